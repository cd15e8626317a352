/* Webinars with their comment chat and attendee list. */

export function startwebinar(_id: unknown): void {}
export function initwebinar(): void {}

export const actions = {};

export function init(): void {}
