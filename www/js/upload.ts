import { quarterSteps, say } from './core/calmSpeech.ts';
import { getUserID, mydetails, signedInId } from './functions.ts';
import type { PhaseReport, ProgressReport } from './platform/index.ts';
import { encodeValue, onSuccess, send, text } from './core/request.ts';
import { getReportNum, getThatReport } from './retrieveReport.ts';
import { config } from './vars.ts';

/* Report upload and the date line of the latest report. */

const CAPTIONS = {
  start: 'Upload',
  uploading: 'processing...',
  done: 'Process complete!',
  failed: 'Upload faied!',
};

const CANCELLED = 'Upload cancelled: nothing more was sent.';
/* What the upload's own live region says: the start, each quarter, the end. The status line
   follows every progress report, so it is no live region itself. */
const SPOKEN = {
  start: 'Uploading: starting.',
  quarter: (share: number) => `Uploaded ${share}%.`,
};

/** What the browser sends for a file chooser left empty: a file part without name or bytes. */
const noFile = () => new File([], '', { type: 'application/octet-stream' });

interface UploadBlock {
  chooser: HTMLInputElement;
  button: HTMLElement;
  percent: HTMLElement;
  bar: HTMLProgressElement;
  status: HTMLElement;
  dateLine: HTMLElement;
}

let block: UploadBlock | null = null;
/** The chosen file's line and the Cancel of the uploads under way. */
let chosenLine: HTMLElement | null = null;
let cancelButton: HTMLElement | null = null;
/** The uploads under way, each stopped by its controller. */
let underWay = new Set<AbortController>();
let voice: HTMLElement | null = null;
let step = quarterSteps();

function lookUp(): UploadBlock | null {
  const ids = ['xfile', 'upload', 'percent', 'progressbar', 'uploadmssg', 'uploadedDate'] as const;
  const [chooser, button, percent, bar, status, dateLine] = ids.map((id) =>
    document.getElementById(id),
  );
  if (!chooser || !button || !percent || !bar || !status || !dateLine) return null;
  return {
    chooser: chooser as HTMLInputElement,
    button,
    percent,
    bar: bar as HTMLProgressElement,
    status,
    dateLine,
  };
}

const KB = 1024;
const MB = KB * KB;

/** A size with the unit that fits: bytes, kB below 1 MB, MB with one decimal above. */
export function sizeText(bytes: number): string {
  if (bytes < KB) return `${bytes} bytes`;
  const kilobytes = Math.round(bytes / KB);
  return kilobytes < KB ? `${kilobytes} kB` : `${(bytes / MB).toFixed(1)} MB`;
}

/** The chosen file's name and size, shown once chosen; nothing while none is. */
function showChosen(): void {
  if (!block || !chosenLine) return;
  const file = block.chooser.files?.[0];
  chosenLine.textContent = file ? `${file.name}, ${sizeText(file.size)}` : '';
}

/** Shows the chosen file whenever the member chooses another. */
export function followChosenFile(): void {
  block?.chooser.addEventListener('change', showChosen);
  showChosen();
}

/** Cancel shows while an upload is under way. */
function showCancel(): void {
  if (cancelButton) cancelButton.hidden = underWay.size === 0;
}

/** `loaded` of `total` as a whole percentage, halves rounded up, in integers so .5 stays exact. */
export function percentage(loaded: number, total: number): number {
  return Math.floor((200 * loaded + total) / (2 * total));
}

function showFigures(b: UploadBlock, value: number): void {
  b.percent.textContent = `${value}%`;
  b.bar.value = value;
}

export function xcuteProgress(report: ProgressReport): void {
  const b = block;
  if (!b) return;
  b.button.textContent = CAPTIONS.uploading;
  // Without a known total there is no honest figure to show; the last one stays.
  if (!report.lengthComputable || !(report.total > 0)) return;
  b.status.textContent = `Uploaded ${Math.floor(report.loaded)} bytes of ${Math.floor(report.total)} bytes`;
  const share = percentage(report.loaded, report.total);
  showFigures(b, share);
  const quarter = step(share);
  if (quarter !== null) say(voice, SPOKEN.quarter(quarter));
}

/**
 * The request completed with an answer. Only a 200 counts as done; a refusal with another
 * status shows the server's text but is captioned as a failure, never as complete.
 */
export function xcuteResponse(report: PhaseReport): void {
  const b = block;
  if (!b) return;
  const ok = report.status === 200;
  b.status.textContent = ok || report.text !== '' ? report.text : CAPTIONS.failed;
  showFigures(b, 0);
  b.button.textContent = ok ? CAPTIONS.done : CAPTIONS.failed;
  say(voice, `${b.button.textContent} ${b.status.textContent}`);
}

/** The request ended without an answer; the percentage keeps its last value. */
export function xcuteError(): void {
  const b = block;
  if (!b) return;
  b.status.textContent = CAPTIONS.failed;
  b.button.textContent = CAPTIONS.failed;
  b.bar.value = 0;
  say(voice, CAPTIONS.failed);
}

function uploadEnded(report: PhaseReport): void {
  if (report.phase !== 4) return;
  if (report.status === 0) {
    xcuteError();
    return;
  }
  if (report.status === 200) {
    getThatReport();
    getReportNum();
    getReportDate();
  }
  xcuteResponse(report);
}

/** Sends the chosen file (or an empty file part) with the in-memory user id and the names. */
export function uploadFile(): void {
  // Like every operation that names the user: without a stored user id it ends at once.
  if (!block || getUserID() === null) return;
  const stop = new AbortController();
  const profile = mydetails() ?? {};
  const body = new FormData();
  body.append('xfile', block.chooser.files?.[0] ?? noFile());
  body.append('id', signedInId());
  body.append('firstname', text(profile, 'firstname'));
  body.append('surname', text(profile, 'surname'));
  step = quarterSteps();
  say(voice, SPOKEN.start);
  send(
    {
      url: config.theUrlx + 'uploadReportMobile.php',
      multipart: body,
      onUploadProgress: xcuteProgress,
      busy: true,
      signal: stop.signal,
    },
    {
      start() {
        underWay.add(stop);
        showCancel();
      },
      phase(report) {
        if (report.phase !== 4) return;
        underWay.delete(stop);
        showCancel();
        // A cancelled upload has been told of already.
        if (!stop.signal.aborted) uploadEnded(report);
      },
    },
  );
}

/** Stops every upload under way: nothing more of them is sent, and the status line says so. */
export function cancelUpload(): void {
  const b = block;
  if (!b || underWay.size === 0) return;
  for (const stop of [...underWay]) stop.abort();
  underWay.clear();
  showCancel();
  b.status.textContent = CANCELLED;
  b.button.textContent = CAPTIONS.start;
  showFigures(b, 0);
}

export const actions = { cancelUpload };

function askReportDate(id: string): void {
  const line = block?.dateLine;
  if (!line) return;
  send(
    { url: config.theUrlx + 'reportDate.php?id=' + encodeValue(id) },
    onSuccess((r) => {
      line.textContent = r.text;
    }),
  );
}

/** Refreshes the date line for the signed-in user. */
export function getReportDate(): void {
  const id = signedInId();
  if (id !== '') askReportDate(id);
}

/** The date line as launch asks for it: before anyone has signed in, so with the empty id. */
export function getLaunchReportDate(): void {
  askReportDate(signedInId());
}

export function init(): void {
  block = lookUp();
  chosenLine = document.getElementById('xfilechosen');
  cancelButton = document.getElementById('uploadcancel');
  underWay = new Set();
  voice = document.getElementById('uploadspoken');
  step = quarterSteps();
}
