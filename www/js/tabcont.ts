/* Home tabs: the default tab, feedback and contact info. */

export function getTab0(): void {}
export function getTab1(): void {}
export function getTab2(): void {}

export const actions = {};

export function init(): void {}
