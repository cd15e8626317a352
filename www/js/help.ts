/* Sign-in help. */

export const actions = {};

export function init(): void {}
