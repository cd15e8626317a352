/* The daily prayer item. */

export const PRAYER_PERIOD = 60000;

export function getPrayer(): void {}

export const actions = {};

export function init(): void {
  getPrayer();
  setInterval(getPrayer, PRAYER_PERIOD);
}
