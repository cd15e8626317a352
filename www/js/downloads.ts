import { createElement } from './dom.ts';
import { loaders2 } from './functions.ts';
import { appendFragment, html, placeFragment } from './html.ts';
import { platform } from './platform/index.ts';
import type { PhaseReport, ProgressReport } from './platform/index.ts';
import { errPanIn, errorContent, placeInPopup, popIn, popupContent } from './popup.ts';
import { productFileAddress } from './productFiles.ts';
import { encodeValue, onAnswer, send, withQuery } from './request.ts';
import { config } from './vars.ts';

/* Download lists in the popup panel, and in-app downloads of product files. */

/** Temporary space asked for before a downloaded file is kept. */
export const TEMPORARY_QUOTA = 5 * 1024 * 1024;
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

const errorCode = (error: unknown) => (error as { code?: unknown } | null)?.code ?? 'unknown';
const showError = (error: unknown) =>
  platform().dialogs.plainAlert(`ERROR: ${String(errorCode(error))}`);

function viewButton(name: string): HTMLElement {
  const row = createElement('p');
  const button = createElement('button');
  button.type = 'button';
  button.className = 'viewfile';
  button.textContent = 'View File';
  button.addEventListener('click', () => void platform().files.view(name).catch(showError));
  row.append(button);
  return row;
}

async function keep(name: string, bytes: ArrayBuffer): Promise<void> {
  const files = platform().files;
  try {
    await files.open(TEMPORARY_QUOTA);
    await files.write(name, bytes, PDF);
  } catch (error) {
    showError(error);
    return;
  }
  errorContent().append(viewButton(name));
}

/**
 * Keeps the file once the transfer is done. Only a 200 answer is the file: an error page kept
 * as the PDF and offered for viewing would pass a failed download off as done, so another
 * status ends in "Download failed". A transfer that breaks off leaves the last progress display.
 */
function finished(name: string) {
  return {
    phase(r: PhaseReport) {
      if (r.phase !== 4) return;
      if (r.status === 200 && r.bytes) void keep(name, r.bytes);
      else if (r.status !== 0) appendFragment(errorContent(), DOWNLOAD_FAILED);
    },
  };
}

/** Downloads a product file into the app with a progress display, then offers it for viewing. */
export function downloadCurriculum(file: unknown): void {
  const path = String(file ?? '');
  const url = productFileAddress(path);
  if (url === null) return;
  errPanIn();
  send(
    {
      url,
      binary: true,
      onDownloadProgress: (progress) => placeFragment(errorContent(), progressDisplay(progress)),
    },
    finished(storedName(path)),
  );
}

export const actions = { dwldProd, dwldProd2, dwldProd3, downloadCurriculum };
