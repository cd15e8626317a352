/*
 * The marks the build leaves in the page for the start-up (`scripts/launchPage.ts` writes them,
 * `parkedMarkup.ts` reads them): plain names, no DOM, so that the build can import them too.
 */

/** An empty `<template>` at the place of a layer that is not on screen at launch. */
export const PARKED = 'data-parked';

/** On `<body>`: the address of the built file that holds the parked layers' markup, in page order. */
export const PARKED_MARKUP = 'data-parked-markup';

/** The style sheet link that loads without blocking the first paint (the launch's styles are inline). */
export const REST_STYLES = 'data-rest-styles';

/** Set on the root element once the app has booted and the presses held until then have run. */
export const BOOTED = 'data-booted';

/** The window property where the page's first script leaves the replay of the presses it holds. */
export const HELD_PRESSES = '__qetoHeldPresses';
