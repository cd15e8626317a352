/* The notifications feed. */

export const NOTES_PERIOD = 600000;

export function getlastesNotes(): void {}

export const actions = {};

export function init(): void {
  setInterval(getlastesNotes, NOTES_PERIOD);
}
