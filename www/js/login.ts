import {
  checkAcceptedSignIn,
  forgetSavedPassword,
  recordAcceptedSignIn,
  type AcceptedSignIn,
} from './parts/credentials.ts';
import { invoke } from './core/dispatch.ts';
import {
  alerting,
  getudetails,
  getUserID,
  removeProfile,
  storeProfile,
  whenReady,
} from './functions.ts';
import { escapeHtml, placeFragment } from './core/html.ts';
import * as nav from './navigation.ts';
import { platform } from './platform/index.ts';
import type { ProgressReport } from './platform/index.ts';
import { setUpProfile } from './profile.ts';
import { parseRecord, phaseTexts, send, text, type PhaseTexts } from './core/request.ts';
import { refillMemberStore } from './shop.ts';
import { refillTrainingSummary } from './train.ts';
import { config } from './vars.ts';

/* Login and logout. */

const CAPTIONS = {
  pressed: 'processing ...',
  empty: 'Try again',
  done: 'Done!',
  refused: 'Log in failed. Retry',
  fallbackAdmitted: 'Try Again',
  fallbackRefused: 'Try again',
  held: 'Try again',
};

/** The login status line at each phase of the request, and when it ends without status 200. */
const STATUS: PhaseTexts = {
  0: 'Server could not be reached...<br>',
  1: 'Server Connection established...<br>',
  2: 'Request received...<br>',
  3: 'processing request...',
  fail: 'Server could not be reached...',
};

const SUCCESS = '<h5 class="statushead">Login Successful</h5>Proceed';

/**
 * After the default text when the portal holds sign-ins back (429): the wait it names in
 * whole seconds (`retryAfter` of its answer), so the member does not take it for a fault.
 */
const HELD = (seconds: number | null) =>
  seconds === null
    ? 'Too many attempts, try again later.'
    : `Too many attempts, try again in ${seconds} s.`;

const TOO_MANY_REQUESTS = 429;

const NO_USERNAME = { title: 'No username input', message: 'You did not supply a username.' };
const NO_PASSWORD = { title: 'No password input', message: 'You did not supply a password.' };

const REFUSAL_TITLE = 'Login failed';

const FALLBACK_REFUSAL = {
  title: 'Login situation',
  message:
    "We tried to verify your user details but we can't. The user name and password you supplied does not correspond to any identity in our database. You must be registered to used this app and you must remember your user details if registered.",
};

const LOGOUT_CONFIRM = {
  message: 'Do you really want to log out',
  title: 'Log out',
  buttons: ['Yes', 'No'],
};

/** What logout hides after showing the login screen. */
const LOGOUT_HIDES = [
  nav.trainVideoOut,
  nav.closeTop,
  nav.closeBottom,
  nav.closeHome,
  nav.closeResource,
  nav.closeTraining,
  nav.closeReports,
  nav.closePrayer,
  nav.closeSettings,
  nav.closeNotifications,
  nav.registerClose,
  nav.helpClose,
  nav.webinarOut,
];

let usernameField: HTMLInputElement | null = null;
let passwordField: HTMLInputElement | null = null;
let button: HTMLElement | null = null;
let statusLine: HTMLElement | null = null;
let urlogOut = '';

function setCaption(caption: string): void {
  if (button) button.textContent = caption;
}

/** The status line holds the fixed texts above (markup) or a server message (plain text). */
function showStatus(markup: string): void {
  if (statusLine) placeFragment(statusLine, markup);
}

/** A word for the member in the login status line, e.g. after their account was deleted. */
export function showLoginNotice(message: string): void {
  showStatus(escapeHtml(message));
}

/** Progress of the answer's download on the button's caption. */
export function watchlogin(report: ProgressReport): void {
  if (!report.lengthComputable || report.total <= 0) return;
  const percent = (report.loaded / report.total) * 100;
  if (percent === 100) setCaption(CAPTIONS.done);
  else setCaption((button?.textContent ?? '') + Math.round(percent) + '%');
}

function loginAnswered(answer: string, username: string, password: string): void {
  storeProfile(answer);
  const record = parseRecord(answer);
  if (!record) return;
  if (text(record, 'logIn') === 'pass') {
    showStatus(SUCCESS);
    void recordAcceptedSignIn(username, password, answer).catch(() => undefined);
    setUpProfile();
    dashboard();
    return;
  }
  const message = text(record, 'message');
  setCaption(CAPTIONS.refused);
  alerting(REFUSAL_TITLE, message, 'OK');
  showStatus(escapeHtml(message));
}

/**
 * The profile kept with the member's accepted sign-in, stored unless the stored one is already
 * theirs: a logout removed it, a refused attempt stored its refusal record in its place, or
 * another member's is stored.
 */
function restoreProfile({ member, profile }: AcceptedSignIn): void {
  if (profile !== null && member !== '' && getUserID() !== member) storeProfile(profile);
}

/** The status line and caption of a sign-in the portal holds back. */
function signInHeld(answer: string): void {
  const wait = parseRecord(answer)?.retryAfter;
  const seconds = typeof wait === 'number' && Number.isFinite(wait) ? Math.ceil(wait) : null;
  showStatus(`${STATUS.fail}<br>${escapeHtml(HELD(seconds))}`);
  setCaption(CAPTIONS.held);
}

/** When the request cannot be made: admits only the exact details of an accepted login. */
async function loginFallback(username: string, password: string): Promise<void> {
  const accepted = await checkAcceptedSignIn(username, password);
  if (accepted) restoreProfile(accepted);
  const admitted = accepted !== null && getUserID() !== null;
  if (admitted) {
    showStatus(SUCCESS);
    setCaption(CAPTIONS.fallbackAdmitted);
    dashboard();
    return;
  }
  alerting(FALLBACK_REFUSAL.title, FALLBACK_REFUSAL.message, 'OK');
  showStatus(escapeHtml(FALLBACK_REFUSAL.message));
  setCaption(CAPTIONS.fallbackRefused);
}

export function logInInitiate(): void {
  setCaption(CAPTIONS.pressed);
  const username = usernameField?.value ?? '';
  const password = passwordField?.value ?? '';
  // Only the first missing value is reported; a user name of spaces is not empty.
  const empty = username === '' ? NO_USERNAME : password === '' ? NO_PASSWORD : null;
  if (empty) {
    alerting(empty.title, empty.message, 'OK');
    showStatus(escapeHtml(empty.message));
    setCaption(CAPTIONS.empty);
    return;
  }
  const feedback = phaseTexts(showStatus, STATUS, (report) =>
    loginAnswered(report.text, username, password),
  );
  send(
    {
      url: config.theUrlx + 'login.php',
      form: [
        ['username', username],
        ['password', password],
      ],
      onDownloadProgress: watchlogin,
      busy: true,
    },
    {
      ...feedback,
      phase(report) {
        feedback.phase(report);
        if (report.phase === 4 && report.status === TOO_MANY_REQUESTS) signInHeld(report.text);
      },
      unsent: () => void loginFallback(username, password),
    },
  );
}

/** The dashboard step: from the login screen to the home screen of the signed-in user. */
export function dashboard(): void {
  nav.loginPageOut();
  invoke('homeePage');
  nav.openTop();
  nav.openBottom();
  getudetails();
  setUpProfile();
  // What the start-up read for the stored profile was the last member's, or nobody's on a
  // first start or after a logout.
  refillTrainingSummary();
  refillMemberStore();
}

export function logout(): void {
  whenReady(() => {
    platform()
      .dialogs.confirm(LOGOUT_CONFIRM)
      .then(onConfirm, () => undefined);
  });
}

export function onConfirm(choice: string | null): void {
  if (choice !== 'Yes') return;
  nav.openLogin();
  for (const hideIt of LOGOUT_HIDES) hideIt();
  // On a shared phone the next person finds neither the member's profile nor the password.
  // The restart waits for the password to be gone: a reload would cut the write short.
  removeProfile();
  void forgetSavedPassword().then(() => {
    platform().restart();
    killsession();
  });
}

/**
 * Asks the portal to end the sign-in. The app has just restarted, so the request must outlive
 * the reload (keepalive) and nothing reads its answer.
 */
export function killsession(): void {
  showStatus('');
  // A logout request that cannot go out changes nothing visible.
  send({ url: urlogOut, keepalive: true }, { phase: () => undefined });
}

export const actions = { logout };

export function init(): void {
  usernameField = document.getElementById('usernamelog') as HTMLInputElement | null;
  passwordField = document.getElementById('passwordlog') as HTMLInputElement | null;
  button = document.getElementById('loginbut');
  statusLine = document.getElementById('errorDisplay');
  urlogOut = config.theUrlx + 'logout.php';
}
