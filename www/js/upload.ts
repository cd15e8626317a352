/* Report upload. */

export function init(): void {}
