/* Course access and lectures. */

export function Xams(): void {}

export const actions = { Xams };

export function init(): void {}
