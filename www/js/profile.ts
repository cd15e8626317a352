/* Profile and settings screen. */

export function setUpProfile(): void {}
export function editUser(): void {}

export const actions = { editUser };

export function init(): void {}
