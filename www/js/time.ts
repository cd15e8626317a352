import { onSuccess, parseRecord, send, text } from './core/request.ts';
import { config } from './vars.ts';

/* The month badge. */

/** Record key → badge element, and how the value is shown. */
const BADGE: [string, string, (value: string) => string][] = [
  ['shortYr', 'yr', (value) => value],
  ['month3', 'mnth', (value) => value.toUpperCase()],
];

interface Target {
  key: string;
  form: (value: string) => string;
  element: HTMLElement | null;
}

let targets: Target[] = [];

/** Asks for the badge's date; the badge keeps its texts until a readable answer arrives. */
export function getBadgeDate(): void {
  const shown = targets;
  send(
    { url: config.theUrlx + 'date.php' },
    onSuccess((r) => {
      const record = parseRecord(r.text);
      if (!record) return;
      for (const { key, form, element } of shown) {
        if (element && key in record) element.textContent = form(text(record, key));
      }
    }),
  );
}

export function init(): void {
  targets = BADGE.map(([key, id, form]) => ({ key, form, element: document.getElementById(id) }));
}
