/* Login and logout. */

export function logInInitiate(): void {}
export function logout(): void {}

export const actions = { logout };

export function init(): void {}
