/* Home screen: boxes, intro slide, info screen and outside pages. */

/** Places the intro slide into the slide area. */
export function maindiplay(): void {}
export function openBoxOne(): void {}
export function openBoxTwo(): void {}
export function openBoxThree(): void {}
/** Loads the privacy policy into the info screen. */
export function getPolicy(): void {}
export function website(): void {}
export function downTemplate(): void {}
export function getChirrup(): void {}
export function refresh(): void {}

export const actions = { getPolicy, website, downTemplate, getChirrup, refresh };

export function init(): void {}
