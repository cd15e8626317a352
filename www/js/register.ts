/* Registration. */

export function regformModule(): void {}

export const actions = {};

export function init(): void {}
