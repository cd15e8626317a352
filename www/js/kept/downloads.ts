import { quarterSteps, say } from '../core/calmSpeech.ts';
import { createElement } from '../core/dom.ts';
import { getUserID, loaders2 } from '../functions.ts';
import { appendFragment, html, placeFragment, quoteArg } from '../core/html.ts';
import {
  keepDownload,
  plainName,
  refusalAlert,
  refusalText,
  viewKept,
  wasCancelled,
  type KeptRecord,
} from './keptFiles.ts';
import { showKeptFiles } from './keptList.ts';
import { platform } from '../platform/index.ts';
import type { ProgressReport } from '../platform/index.ts';
import { errorVoice, placeInPopup, popIn, popupContent, showQuietly } from '../popup.ts';
import { productFileAddress } from './productFiles.ts';
import { encodeValue, onAnswer, send, withQuery } from '../core/request.ts';
import { config } from '../vars.ts';

/* Download lists in the popup panel, and in-app downloads of product files. */

const KILOBYTE = 1000;
const MEGABYTE = 1000000;
const PDF = 'application/pdf';
const FALLBACK_NAME = 'download.pdf';
const DOWNLOAD_FAILED = '<p class="foontnote">Download failed</p>';

const SPOKEN = {
  start: (name: string) => `Downloading ${name}: starting.`,
  quarter: (name: string, share: number) => `${name}: ${share}% downloaded.`,
  kept: (title: string) => `Kept on this phone: ${title}.`,
  failed: 'Download failed. Nothing was kept.',
  cancelled: 'The download was cancelled. Nothing was kept.',
};

function showList(url: string): void {
  popIn();
  placeFragment(popupContent(), loaders2());
  send(
    { url },
    onAnswer((r) => placeInPopup(r.text)),
  );
}

export function dwldProd(iv: unknown): void {
  showList(config.theUrlx + 'downloadproduct.php?type=' + encodeValue(iv));
}

export function dwldProd2(iv: unknown): void {
  showList(config.theUrlx + 'downloadproduct2.php?type=' + encodeValue(iv));
}

export function dwldProd3(iv: unknown, num: unknown): void {
  showList(
    withQuery(config.theUrlx + 'downloadproductold.php', [
      ['type', iv],
      ['pid', num],
    ]),
  );
}

/** Sizes of the footnote in the unit of the total: MB with two decimals, below 1 MB whole kB. */
function sizeUnit(total: number) {
  return total >= MEGABYTE
    ? (bytes: number) => `${(bytes / MEGABYTE).toFixed(2)}MB`
    : (bytes: number) => `${Math.round(bytes / KILOBYTE)}kB`;
}

/** The ring of the badge: its arc is the share received, out of 100. */
const ring = (share: number) =>
  '<svg class="dwring" viewBox="0 0 40 40" aria-hidden="true" focusable="false">' +
  '<circle class="dwtrack" cx="20" cy="20" r="17"></circle>' +
  html`<circle class="dwarc" cx="20" cy="20" r="17" pathLength="100" stroke-dasharray="${share} 100"></circle>` +
  '</svg>';

/**
 * The badge and the footnote of the progress display: the share received in a ring that
 * follows it, and the bytes received of the total. Without a known total, only the bytes
 * received so far; before the first report, "starting".
 */
export function progressDisplay(report: ProgressReport | null): string {
  const badge = (share: number) =>
    `<span class="pcente">${ring(share)}${html`<b>${share}%</b>`}</span>`;
  if (report === null) return badge(0) + '<p class="foontnote">starting</p>';
  const { loaded, total, lengthComputable } = report;
  if (!lengthComputable || total <= 0)
    return html`<p class="foontnote">${sizeUnit(loaded)(loaded)}</p>`;
  const share = Math.min(100, Math.round((loaded / total) * 100));
  const size = sizeUnit(total);
  return badge(share) + html`<p class="foontnote">${size(loaded)} of ${size(total)}</p>`;
}

/** The last path segment of a file name, so that no folder or ".." reaches the file store. */
export function storedName(file: string): string {
  const base = plainName(file.split(/[\\/]/).pop() ?? '');
  return /^\.*$/.test(base) ? FALLBACK_NAME : base;
}

const showRefusal = (error: unknown) => platform().dialogs.plainAlert(refusalAlert(error));

function viewButton(record: KeptRecord): HTMLElement {
  const row = createElement('p');
  const button = createElement('button');
  button.type = 'button';
  button.className = 'viewfile';
  button.textContent = 'View File';
  button.addEventListener('click', () => void viewKept(record).catch(showRefusal));
  row.append(button);
  return row;
}

/**
 * One download's display in the error panel: the file's name and "starting" at once, then
 * its progress. It changes the panel only while the panel still shows it: a later download or
 * another message takes the panel over, and this one goes on in the list of files on this
 * phone alone.
 */
function downloadPanel(name: string) {
  const box = createElement('div');
  box.className = 'dwpanel';
  placeFragment(
    box,
    html`<p class="dwtitle">Downloading:</p>
      <p class="dwname">${name}</p>` + `<div class="dwfigures">${progressDisplay(null)}</div>`,
  );
  const figures = box.querySelector<HTMLElement>('.dwfigures')!;
  const step = quarterSteps();
  showQuietly(box);
  say(errorVoice(), SPOKEN.start(name));
  const shown = () => box.isConnected;
  const speak = (text: string) => shown() && say(errorVoice(), text);
  return {
    progress(report: ProgressReport) {
      if (!shown()) return;
      placeFragment(figures, progressDisplay(report));
      const share = report.lengthComputable && report.total > 0 ? report.loaded / report.total : 0;
      const quarter = step(share * 100);
      if (quarter !== null) speak(SPOKEN.quarter(name, quarter));
    },
    kept(record: KeptRecord) {
      if (!shown()) return;
      appendFragment(box, html`<p class="dwdone">Kept on this phone: ${record.title}</p>`);
      box.append(viewButton(record));
      speak(SPOKEN.kept(record.title));
    },
    /**
     * After a download that kept nothing: an answer other than 200 ends in "Download failed"
     * (an error page kept as the PDF would pass a failed download off as done); a transfer that
     * broke off, was cancelled or found no room says so and offers to try again.
     */
    failed(error: unknown, file: string) {
      if (!shown()) return;
      if ((error as { status?: unknown } | null)?.status) {
        appendFragment(box, DOWNLOAD_FAILED);
        speak(SPOKEN.failed);
        return;
      }
      const text = wasCancelled(error) ? SPOKEN.cancelled : refusalText(error);
      appendFragment(
        box,
        html`<p class="foontnote dwfailed">${text}</p>
          <p><button type="button" class="viewfile" data-action="downloadCurriculum(${quoteArg(file)})">
            Try again
          </button></p>`,
      );
      speak(text);
    },
  };
}

/**
 * Downloads a product file into the member's kept files with a progress display, then offers it
 * for viewing and shows it in the list of files on this phone.
 */
export function downloadCurriculum(file: unknown): void {
  const path = String(file ?? '');
  const url = productFileAddress(path);
  const member = getUserID();
  if (url === null || member === null) return;
  const name = storedName(path);
  const panel = downloadPanel(name);
  keepDownload({ member, name, url, type: PDF, onProgress: panel.progress }).then(
    (record) => {
      panel.kept(record);
      void showKeptFiles();
    },
    (error: unknown) => {
      panel.failed(error, path);
      void showKeptFiles();
    },
  );
}

export const actions = { dwldProd, dwldProd2, dwldProd3, downloadCurriculum };
