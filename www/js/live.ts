/* Live broadcasts with their comment chat and attendee list. */

export function startlive(_id: unknown): void {}
export function initlive(): void {}

export const actions = {};

export function init(): void {}
