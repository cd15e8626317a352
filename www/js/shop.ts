/* Store gallery, counters, cart, wishlist and currency. */

export function shopper(): void {}
export function getShopDits(): void {}
export function setCurrency(): void {}
export function switchIt(): void {}
export function cartAtSettings(): void {}

export const actions = {};

export function init(): void {}
