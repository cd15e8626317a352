import { forgetSignIns } from './credentials.ts';
import { elementById } from '../core/dom.ts';
import { pressOnEnter } from '../core/forms.ts';
import { getUserID, removeProfile, whenReady } from '../functions.ts';
import { html } from '../core/html.ts';
import { forgetKept } from '../kept/keptFiles.ts';
import { showLoginNotice } from '../login.ts';
import { platform } from '../platform/index.ts';
import type { PhaseReport } from '../platform/index.ts';
import { payIn, placeInPay, placePayTitle } from '../popup.ts';
import { ACCEPT_ANY, parseRecord, send, text } from '../core/request.ts';
import { config } from '../vars.ts';

/*
 * Account deletion from the settings screen, asked for twice: a confirmation that says what
 * goes, then the member's password. The portal's `deleteaccount.php` (POST `uid`, `password`)
 * deletes the account; where the portal has no such endpoint (404) the ministry's deletion page
 * opens instead. Once the portal has deleted it, everything of the member on this device goes
 * too and the app starts again at the login, saying so. A refusal or a failure deletes nothing.
 */

const TEXTS = {
  confirm: {
    title: 'Delete my account',
    message:
      'This deletes your account for good. On the portal: your account, your profile, your cart, your wishlist, your comments and your reports. On this phone: everything of yours (your saved sign-in, your profile and the files you kept). Only a record of your payments is kept, without your name. You confirm with your password next.',
    buttons: ['Continue', 'Cancel'],
  },
  panelTitle: 'Delete my account',
  lead: 'Type your password to delete your account for good. It cannot be undone.',
  label: 'Your password',
  button: 'Delete my account for good',
  noPassword: 'Type your password first: nothing was sent.',
  sending: 'Deleting your account…',
  refused: 'That password is not the one of this account. Nothing was deleted.',
  offline: 'No connection: nothing was deleted. Try again once you are online.',
  failed: (status: number) =>
    `The portal could not delete your account (error ${status}). Nothing was deleted: try again later.`,
  onThePage:
    "This portal deletes accounts on the ministry's web page, which is now open: finish there. Nothing was deleted yet.",
  deleted: 'Your account has been deleted, and nothing of yours is left on this phone.',
};

/** Set just before the restart after a deletion, so that the login that follows says so. */
const NOTICE_KEY = 'qeto_notice';
const DELETED = 'account-deleted';
/** The ids of the webinar and broadcast the member opened last. */
const CHAT_KEYS = ['wid', 'liveid'];

const FORM_ID = 'deleteaccountform';

const form = () => html`<form id="${FORM_ID}" class="deleteform">
  <p>${TEXTS.lead}</p>
  <label for="deletepassword">${TEXTS.label}</label>
  <input id="deletepassword" type="password" autocomplete="current-password" />
  <p id="deletestatus" class="status" role="status"></p>
  <button type="button" id="deletebut" class="dangerbut" data-action="sendDeletion()">${TEXTS.button}</button>
</form>`;

const say = (message: string) => {
  const status = elementById('deletestatus');
  if (status) status.textContent = message;
};

/** "Delete my account": the confirmation of what goes, then the password form. */
export function deleteAccount(): void {
  whenReady(() => {
    platform()
      .dialogs.confirm(TEXTS.confirm)
      .then(
        (choice) => {
          if (choice === TEXTS.confirm.buttons[0]) askForPassword();
        },
        () => undefined,
      );
  });
}

function askForPassword(): void {
  payIn();
  placePayTitle(html`<b>${TEXTS.panelTitle}</b>`);
  placeInPay(form());
  const password = elementById('deletepassword');
  pressOnEnter(elementById('deletebut'), [password]);
  password?.focus();
}

/** The password form's button: sends the deletion. */
export function sendDeletion(): void {
  const member = getUserID();
  const field = elementById('deletepassword') as HTMLInputElement | null;
  if (member === null || !field) return;
  if (field.value === '') {
    say(TEXTS.noPassword);
    return;
  }
  send(
    {
      url: config.theUrlx + 'deleteaccount.php',
      form: [
        ['uid', member],
        ['password', field.value],
      ],
      headers: ACCEPT_ANY,
    },
    {
      start: () => say(TEXTS.sending),
      unsent: () => say(TEXTS.offline),
      phase: (report) => {
        if (report.phase === 4) answered(report, member);
      },
    },
  );
}

function answered({ status, text: answer }: PhaseReport, member: string): void {
  const record = parseRecord(answer);
  if (status === 200 && record && text(record, 'deleted') === 'yes') {
    void forgetOnDevice(member);
  } else if (status === 403) {
    say(TEXTS.refused);
  } else if (status === 404) {
    say(TEXTS.onThePage);
    platform().openBrowser(config.accountDeletion);
  } else {
    say(status === 0 ? TEXTS.offline : TEXTS.failed(status));
  }
}

/** Everything of the member on this device goes; the app starts again at the login. */
async function forgetOnDevice(member: string): Promise<void> {
  const storage = platform().storage;
  removeProfile();
  for (const key of CHAT_KEYS) storage.remove(key);
  // The restart waits for the removals: a reload would cut them short.
  await Promise.allSettled([forgetSignIns(member), forgetKept(member)]);
  storage.set(NOTICE_KEY, DELETED);
  platform().restart();
}

/** At start: after a deletion, the login says the account is gone. */
export function sayIfDeleted(): void {
  const storage = platform().storage;
  if (storage.get(NOTICE_KEY) !== DELETED) return;
  storage.remove(NOTICE_KEY);
  showLoginNotice(TEXTS.deleted);
}

export const actions = { deleteAccount, sendDeletion };
