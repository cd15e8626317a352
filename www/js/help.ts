import { alerting, whenReady } from './functions.ts';
import { appendFragment, placeFragment } from './core/html.ts';
import type { PhaseReport, ProgressReport } from './platform/index.ts';
import { send, type Feedback } from './core/request.ts';
import { config } from './vars.ts';

/* Sign-in help. */

const EMPTY_MESSAGE = 'You did not specify an email';

/** Per phase: the text appended to the status area and the button's caption. */
const STEPS: Record<0 | 1 | 2 | 3 | 'fail', [string, string]> = {
  0: ['Server could not be reached...<br>', 'Connect Fail'],
  1: ['Server Connection established...<br>', 'initializing...'],
  2: ['Request received...<br>', 'Request received...'],
  3: ['processing request...', 'Process Completed...'],
  fail: ['Server could not be reached...', 'No Connection - '],
};

let field: HTMLInputElement | null = null;
let button: HTMLElement | null = null;
let status: HTMLElement | null = null;
/** The answer last shown in the "Password Reset" alert. */
let resetMessage = '';

const setCaption = (caption: string) => {
  if (button) button.textContent = caption;
};

/** The e-mail field's content without line breaks and surrounding white space. */
const emailValue = (): string => (field?.value ?? '').replace(/[\r\n]/g, '').trim();

export function alrt(): void {
  const shown = resetMessage;
  whenReady(() => alerting('Password Reset', shown, 'Ok'));
}

/** Appends the upload's percentage to the button's caption. */
export function progXecute(report: ProgressReport): void {
  if (!report.lengthComputable || report.total <= 0) return;
  setCaption((button?.textContent ?? '') + Math.round((report.loaded / report.total) * 100) + '%');
}

function resetFeedback(target: HTMLElement): Feedback {
  const step = (key: keyof typeof STEPS) => {
    const [appended, caption] = STEPS[key];
    appendFragment(target, appended);
    setCaption(caption);
  };
  return {
    start: () => step(0),
    phase(report: PhaseReport) {
      if (report.phase < 4) step(report.phase as 1 | 2 | 3);
      else if (report.status !== 200) step('fail');
      else {
        placeFragment(target, report.text);
        setCaption('process complete');
        // One alert per request, with the whole answer: phase 3 may be reported many times
        // while the body arrives, each time with only part of it.
        resetMessage = report.text;
        alrt();
      }
    },
  };
}

export function resetUser(): void {
  const target = status;
  if (!target) return;
  const email = emailValue();
  if (email === '') {
    alerting('Reset details', EMPTY_MESSAGE, 'Ok');
    placeFragment(target, `<h3>Empty Form</h3>${EMPTY_MESSAGE}`);
    return;
  }
  setCaption('processing...');
  const body = new FormData();
  body.append('mail', email);
  send(
    {
      url: config.theUrlx + 'resetmail.php',
      multipart: body,
      onUploadProgress: progXecute,
      busy: true,
    },
    resetFeedback(target),
  );
}

export function init(): void {
  field = document.getElementById('resetDetails') as HTMLInputElement | null;
  button = document.getElementById('helpbut');
  status = document.getElementById('helpError');
  resetMessage = '';
}
