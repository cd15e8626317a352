import { ownPlace } from '../core/dispatch.ts';
import { createElement } from '../core/dom.ts';
import { getUserID } from '../functions.ts';
import { html, placeFragment, quoteArg } from '../core/html.ts';
import {
  canShareKept,
  keptFiles,
  refusalAlert,
  removeKept,
  shareKept,
  storageRoom,
  transfersOf,
  viewKept,
  watchTransfers,
  type KeptRecord,
  type Transfer,
} from './keptFiles.ts';
import { FILE_CODES, fileStoreError } from '../platform/errors.ts';
import { platform } from '../platform/index.ts';

/*
 * "On this phone": the signed-in member's kept files on the settings screen, each to open, share
 * or delete, and above them the downloads still under way, each with its progress and a Cancel.
 */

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
  underWay: (t: Transfer) =>
    t.total > 0
      ? `Downloading: ${Math.round((t.loaded / t.total) * 100)}% · ${sizeText(t.loaded)} of ${sizeText(t.total)}`
      : t.loaded > 0
        ? `Downloading: ${sizeText(t.loaded)}`
        : 'Downloading: starting',
};

let heading: HTMLElement | null = null;
let list: HTMLElement | null = null;
let summary: HTMLElement | null = null;
let underWay: HTMLElement | null = null;
/** The rows of the downloads under way, by the name the file will be kept under. */
let transferRows = new Map<
  string,
  { row: HTMLElement; meta: HTMLElement; bar: HTMLProgressElement }
>();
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

/** A kept file's row; Share only where the device can share files. */
const row = (sharing: boolean) => (r: KeptRecord) => {
  const name = quoteArg(r.name);
  const share = sharing
    ? html`<button type="button" class="keptshare" data-kept-share="${r.name}" aria-label="Share ${r.title}">Share</button>`
    : '';
  return (
    html`<li class="keptfile">
    <span class="keptname" title="${r.title}">${r.title}</span>
    <small class="keptmeta">${sizeText(r.size)} · ${dateText(r.savedAt)}</small>
    <span class="keptbuts">
      <button type="button" class="keptopen" data-action="openKept(${name})" aria-label="Open ${r.title}">Open</button>` +
    share +
    html`<button type="button" class="keptdelete" data-action="deleteKept(${name})" aria-label="Delete ${r.title}">Delete</button>
    </span>
  </li>`
  );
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
  return Promise.all([
    keptFiles(member),
    storageRoom().catch(() => ({ free: null })),
    canShareKept(),
  ]).then(([records, room, sharing]) => {
    if (fill !== fills) return;
    shownFor = member;
    placeFragment(
      target,
      records.length
        ? `<ul class="keptrows">${records.map(row(sharing)).join('')}</ul>`
        : html`<p class="keptempty">${TEXTS.empty}</p>`,
    );
    foot.textContent = totalLine(records, room.free);
    showTransfers();
  });
}

/** A row of a download under way: its progress, live to the eye only, and its Cancel. */
function transferRow(transfer: Transfer) {
  const row = createElement('li');
  row.className = 'keptfile keptbusy';
  placeFragment(
    row,
    html`<span class="keptname">${transfer.name}</span>
      <small class="keptmeta"></small>
      <progress class="keptbar" max="100" aria-label="Download of ${transfer.name}"></progress>
      <span class="keptbuts">
        <button type="button" class="keptcancel" aria-label="Cancel the download of ${transfer.name}">Cancel</button>
      </span>`,
  );
  row.querySelector('button')?.addEventListener('click', () => {
    transfer.cancel();
    heading?.focus();
  });
  return {
    row,
    meta: row.querySelector<HTMLElement>('.keptmeta')!,
    bar: row.querySelector<HTMLProgressElement>('.keptbar')!,
  };
}

/** Brings the rows of the downloads under way up to date, keeping those still there. */
function showTransfers(): void {
  const box = underWay;
  const member = getUserID();
  if (!box) return;
  const transfers = member === null ? [] : transfersOf(member);
  const names = new Set(transfers.map((t) => t.name));
  for (const [name, { row }] of transferRows) {
    if (names.has(name)) continue;
    row.remove();
    transferRows.delete(name);
  }
  for (const transfer of transfers) {
    let shown = transferRows.get(transfer.name);
    if (!shown) {
      shown = transferRow(transfer);
      transferRows.set(transfer.name, shown);
      box.append(shown.row);
    }
    shown.meta.textContent = TEXTS.underWay(transfer);
    if (transfer.total > 0) shown.bar.value = Math.round((transfer.loaded / transfer.total) * 100);
    else shown.bar.removeAttribute('value');
  }
  box.hidden = transfers.length === 0;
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
  void recordOf(file)
    .then(
      (record) => record.title,
      () => file,
    )
    .then((title) => platform().dialogs.confirm(TEXTS.confirm(title)))
    .then(async (choice) => {
      if (choice !== 'Delete') return;
      await removeKept(member, file).catch(showRefusal);
      await showKeptFiles();
      // The pressed row is gone: the focus goes to the list's heading instead of the page.
      heading?.focus();
    });
}

/** Share: the file under the name the member sees, to the device's share sheet. */
function shareFrom(event: Event): void {
  const button = (event.target as Element | null)?.closest?.('[data-kept-share]');
  const name = button?.getAttribute('data-kept-share');
  if (name === null || name === undefined || shownFor === '') return;
  void recordOf(name).then(shareKept).catch(showRefusal);
}

/** Named by the list's own rows only: no server fragment may open or delete a kept file. */
export const ownActions = { openKept, deleteKept };

export function init(): void {
  heading = document.getElementById('keptheading');
  list = document.getElementById('keptlist');
  if (list) ownPlace(list);
  summary = document.getElementById('keptroom');
  underWay = document.getElementById('keptunder');
  list?.addEventListener('click', shareFrom);
  transferRows = new Map();
  shownFor = '';
  fills = 0;
  watchTransfers(showTransfers);
}
