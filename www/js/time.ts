/* The month badge. */

export function init(): void {}
