import { ownPlace } from './dispatch.ts';
import { getUserID } from './functions.ts';
import { html, placeFragment, quoteArg } from './html.ts';
import {
  keptFiles,
  refusalAlert,
  removeKept,
  storageRoom,
  viewKept,
  type KeptRecord,
} from './keptFiles.ts';
import { FILE_CODES, fileStoreError } from './platform/errors.ts';
import { platform } from './platform/index.ts';

/* "On this phone": the signed-in member's kept files on the settings screen, each to open or delete. */

const KILOBYTE = 1000;
const MEGABYTE = 1000000;
const GIGABYTE = 1000000000;

const TEXTS = {
  empty:
    'No files are kept on this phone yet. To keep one, open a download list in the store and press "Save" beside a file: it stays here and opens without a connection.',
  files: (count: number) => (count === 1 ? '1 file' : `${count} files`),
  room: (free: string) => `Room left: ${free}.`,
  confirm: (name: string) => ({
    message: `Delete "${name}" from this phone?`,
    title: 'Delete file',
    buttons: ['Delete', 'Cancel'],
  }),
};

let heading: HTMLElement | null = null;
let list: HTMLElement | null = null;
let summary: HTMLElement | null = null;
/** The member whose list is shown, and a count of list fills so that only the latest lands. */
let shownFor = '';
let fills = 0;

/** Sizes in the download display's units (1 MB is 1000000 bytes); under 1 MB, whole kB (at least 1). */
export const sizeText = (bytes: number): string =>
  bytes >= GIGABYTE
    ? `${(bytes / GIGABYTE).toFixed(2)} GB`
    : bytes >= MEGABYTE
      ? `${(bytes / MEGABYTE).toFixed(2)} MB`
      : `${Math.max(1, Math.round(bytes / KILOBYTE))} kB`;

const dateText = (iso: string) =>
  new Date(iso).toLocaleDateString('en-GB', { day: 'numeric', month: 'short', year: 'numeric' });

const row = (r: KeptRecord) => {
  const name = quoteArg(r.name);
  return html`<li class="keptfile">
    <span class="keptname">${r.name}</span>
    <small class="keptmeta">${sizeText(r.size)} · ${dateText(r.savedAt)}</small>
    <span class="keptbuts">
      <button type="button" class="keptopen" data-action="openKept(${name})" aria-label="Open ${r.name}">Open</button>
      <button type="button" class="keptdelete" data-action="deleteKept(${name})" aria-label="Delete ${r.name}">Delete</button>
    </span>
  </li>`;
};

function totalLine(records: KeptRecord[], free: number | null): string {
  const used = records.reduce((sum, r) => sum + r.size, 0);
  const total = records.length ? `${TEXTS.files(records.length)}, ${sizeText(used)} in all. ` : '';
  return total + (free === null ? '' : TEXTS.room(sizeText(free)));
}

/** Fills the list with the kept files of the member whose profile is on the device. */
export function showKeptFiles(): Promise<void> {
  const member = getUserID();
  const [target, foot] = [list, summary];
  if (member === null || !target || !foot) return Promise.resolve();
  const fill = ++fills;
  return Promise.all([keptFiles(member), storageRoom().catch(() => ({ free: null }))]).then(
    ([records, room]) => {
      if (fill !== fills) return;
      shownFor = member;
      placeFragment(
        target,
        records.length
          ? `<ul class="keptrows">${records.map(row).join('')}</ul>`
          : html`<p class="keptempty">${TEXTS.empty}</p>`,
      );
      foot.textContent = totalLine(records, room.free);
    },
  );
}

const showRefusal = (error: unknown) => platform().dialogs.plainAlert(refusalAlert(error));

const recordOf = async (name: string) => {
  const found = (await keptFiles(shownFor)).find((r) => r.name === name);
  if (!found) throw fileStoreError(FILE_CODES.notFound, 'The file is not kept');
  return found;
};

export function openKept(name: unknown): void {
  if (shownFor === '') return;
  void recordOf(String(name)).then(viewKept).catch(showRefusal);
}

export function deleteKept(name: unknown): void {
  const file = String(name);
  const member = shownFor;
  if (member === '') return;
  void platform()
    .dialogs.confirm(TEXTS.confirm(file))
    .then(async (choice) => {
      if (choice !== 'Delete') return;
      await removeKept(member, file).catch(showRefusal);
      await showKeptFiles();
      // The pressed row is gone: the focus goes to the list's heading instead of the page.
      heading?.focus();
    });
}

/** Named by the list's own rows only: no server fragment may open or delete a kept file. */
export const ownActions = { openKept, deleteKept };

export function init(): void {
  heading = document.getElementById('keptheading');
  list = document.getElementById('keptlist');
  if (list) ownPlace(list);
  summary = document.getElementById('keptroom');
  shownFor = '';
  fills = 0;
}
