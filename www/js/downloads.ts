import { createElement } from './dom.ts';
import { getUserID, loaders2 } from './functions.ts';
import { appendFragment, html, placeFragment, quoteArg } from './html.ts';
import { keepDownload, refusalAlert, refusalText, viewKept, type KeptRecord } from './keptFiles.ts';
import { showKeptFiles } from './keptList.ts';
import { platform } from './platform/index.ts';
import type { ProgressReport } from './platform/index.ts';
import { errPanIn, errorContent, placeInPopup, popIn, popupContent } from './popup.ts';
import { productFileAddress } from './productFiles.ts';
import { encodeValue, onAnswer, send, withQuery } from './request.ts';
import { config } from './vars.ts';

/* Download lists in the popup panel, and in-app downloads of product files. */

const MEGABYTE = 1000000;
const PDF = 'application/pdf';
const FALLBACK_NAME = 'download.pdf';
const DOWNLOAD_FAILED = '<p class="foontnote">Download failed</p>';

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

const megabytes = (bytes: number) => `${(bytes / MEGABYTE).toFixed(2)}MB`;

/** The progress display; without a known total, only the megabytes received so far. */
export function progressDisplay({ loaded, total, lengthComputable }: ProgressReport): string {
  const title = '<p class="dwtitle">Downloading:</p>';
  if (!lengthComputable || total <= 0)
    return title + html`<p class="foontnote">${megabytes(loaded)}</p>`;
  const share = Math.round((loaded / total) * 100);
  return (
    title +
    html`<span class="pcente">${share}%</span>
      <p class="foontnote">${megabytes(loaded)} of ${megabytes(total)}</p>`
  );
}

/** The last path segment of a file name, so that no folder or ".." reaches the file store. */
export function storedName(file: string): string {
  const base = [...(file.split(/[\\/]/).pop() ?? '')]
    .filter((c) => c >= ' ' && c !== '\x7f')
    .join('');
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
 * After a download that kept nothing: an answer other than 200 ends in "Download failed" (an
 * error page kept as the PDF would pass a failed download off as done); a transfer that broke
 * off or found no room says so and offers to try again.
 */
function showFailure(error: unknown, file: string): void {
  if ((error as { status?: unknown } | null)?.status) {
    appendFragment(errorContent(), DOWNLOAD_FAILED);
    return;
  }
  appendFragment(
    errorContent(),
    html`<p class="foontnote dwfailed" role="alert">${refusalText(error)}</p>
      <p><button type="button" class="viewfile" data-action="downloadCurriculum(${quoteArg(file)})">
        Try again
      </button></p>`,
  );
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
  errPanIn();
  keepDownload({
    member,
    name: storedName(path),
    product: path,
    url,
    type: PDF,
    onProgress: (progress) => placeFragment(errorContent(), progressDisplay(progress)),
  }).then(
    (record) => {
      errorContent().append(viewButton(record));
      void showKeptFiles();
    },
    (error: unknown) => showFailure(error, path),
  );
}

export const actions = { dwldProd, dwldProd2, dwldProd3, downloadCurriculum };
