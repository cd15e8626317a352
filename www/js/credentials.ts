/* Saved sign-in details and the accepted sign-in, in protected storage. */

export function savepass(): void {}
export function rememberuser(): void {}
