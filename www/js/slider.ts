/* The slide show of the home screen. */

export const actions = {};

export function init(): void {}
