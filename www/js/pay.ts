/* Purchases: direct payment, access codes and the online checkout. */

export const actions = {};

export function init(): void {}
