import { placeFragment } from './core/html.ts';
import { onAnswer, parseRecord, send, text } from './core/request.ts';
import { config } from './vars.ts';

/* The daily prayer item. */

export const PRAYER_PERIOD = 60000;

/** Record key → element that receives it. */
const PRAYER_FIELDS: [string, string][] = [
  ['date', 'ydate'],
  ['time', 'pray'],
  ['hli', 'todayPelly'],
  ['msg', 'pellyTxt'],
];

let targets: [string, HTMLElement | null][] = [];

function isPrayerItem(record: Record<string, unknown> | null): record is Record<string, unknown> {
  return record !== null && PRAYER_FIELDS.every(([key]) => key in record);
}

export function getPrayer(): void {
  send(
    { url: config.theUrlx + 'pellyforApp.php' },
    onAnswer((r) => {
      const record = parseRecord(r.text);
      if (!isPrayerItem(record)) return;
      for (const [key, element] of targets) if (element) placeFragment(element, text(record, key));
    }),
  );
}

export function init(): void {
  targets = PRAYER_FIELDS.map(([key, id]) => [key, document.getElementById(id)]);
}
