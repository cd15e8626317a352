/* Curriculum list of the resource screen. */

export function fetchCurrDate(): void {}

export const actions = {};

export function init(): void {}
