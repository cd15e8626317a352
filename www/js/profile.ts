import { keepProfile } from './parts/credentials.ts';
import { formControl } from './core/dom.ts';
import { findForm, readForm } from './core/forms.ts';
import { getUserID, loaders, mydetails, signedInId, storeProfile } from './functions.ts';
import { html, placeFragment } from './core/html.ts';
import { payContent, payIn, placeInPay, placePayTitle, showError } from './popup.ts';
import { ACCEPT_ANY, encodeValue, onAnswer, parseRecord, send, text } from './core/request.ts';
import { config } from './vars.ts';

/* Profile and settings screen. */

const DEFAULT_PICTURE = 'images/profile.png';

const USER_ICON =
  '<svg class="i" viewBox="0 0 24 24" aria-hidden="true"><circle cx="12" cy="8" r="4"/><path d="M4 21a8 8 0 0 1 16 0"/></svg>';

type Profile = Record<string, unknown>;

/** The details block: caption and the value shown after it. */
const DETAILS: [string, (p: Profile) => string][] = [
  ['NAME: ', (p) => text(p, 'title') + '  ' + text(p, 'firstname')],
  ['EMAIL: ', (p) => text(p, 'email')],
  ['MOBILE: ', (p) => text(p, 'mobile')],
  ['YOUR CHURCH: ', (p) => text(p, 'church')],
  ['YOUR REGION: ', (p) => text(p, 'region')],
  ['YOUR ZONE: ', (p) => text(p, 'zones')],
  ['COUNTRY: ', (p) => text(p, 'country')],
];

/** Controls of `updateuserform`: the body field each is sent as and the record field that fills it. */
const EDIT_CONTROLS = [
  { control: 'title', body: 'title', field: 'title' },
  { control: 'mobile', body: 'mobile', field: 'mobile' },
  { control: 'designatn', body: 'designation', field: 'designation' },
  { control: 'pastor', body: 'pastor', field: 'pastor' },
  { control: 'region', body: 'region', field: 'region' },
  { control: 'zones', body: 'zones', field: 'zones' },
] as const;

/** Shown instead of a save while the edit form waits for the user's record. */
const STILL_LOADING = html`<p>Your details are still loading. Save again once they are shown.</p>`;

/** Edit forms filled from the user's record: only these may be saved. */
let filledForms = new WeakSet<HTMLFormElement>();
/** Controls the user has typed into: a record arriving later leaves them as typed. */
let typedControls = new WeakSet<EventTarget>();

let picture: HTMLImageElement | null = null;
let nameBlock: HTMLElement | null = null;
let details: HTMLElement | null = null;
let idLine: HTMLElement | null = null;
let greeting: HTMLElement | null = null;
let downloads: HTMLElement | null = null;

const fullName = (p: Profile) => text(p, 'firstname') + ' ' + text(p, 'surname');

/** Fills the screen and the home greeting from the stored profile, then loads the downloads. */
export function setUpProfile(): void {
  const p = mydetails();
  if (!p) return;
  if (picture) picture.src = config.imgsrl + text(p, 'dp');
  if (nameBlock) {
    const name = [text(p, 'title'), text(p, 'firstname'), text(p, 'surname')].join(' ');
    const designation = text(p, 'designation');
    placeFragment(
      nameBlock,
      [
        html`<h2 class="name">${name}</h2>`,
        // prettier-ignore
        html`<p><b><small>${designation}</small></b></p>`,
        html`<p><small>${text(p, 'country')}</small></p>`,
      ].join(''),
    );
  }
  if (details) {
    placeFragment(
      details,
      DETAILS.map(([caption, value]) => html`<p><small>${caption}</small>${value(p)}</p>`).join(''),
    );
  }
  if (idLine) idLine.textContent = text(p, 'userID');
  if (greeting) placeFragment(greeting, USER_ICON + html`Hey, <b>${fullName(p)}</b>`);
  getDownloaded();
}

/** Loads the user's downloads into the settings screen; any answer is placed. */
export function getDownloaded(): void {
  const id = getUserID();
  const target = downloads;
  if (id === null || !target) return;
  send(
    { url: config.theUrlx + 'mydownloads.php?id=' + encodeValue(id) },
    onAnswer((r) => placeFragment(target, r.text)),
  );
}

/** Opens the edit form in the pay panel, then reads the user's record afresh to fill it. */
export function editUser(): void {
  const id = mydetails()?.userID;
  if (id === undefined || id === null) return;
  payIn();
  placeFragment(payContent(), loaders());
  placePayTitle('<b>Edit Your Profile</b>');
  send(
    { url: config.theUrlx + 'includes/updateuser.php?uid=' + encodeValue(id) },
    onAnswer((r) => {
      placeInPay(r.text);
      fixform();
    }),
  );
}

/**
 * Fills the edit form's controls in order, except those the user has typed into; false when
 * one is missing (filling stops there).
 */
function fillEditForm(record: Profile): boolean {
  const form = findForm('updateuserform');
  if (!form) return false;
  for (const { control, field } of EDIT_CONTROLS) {
    const element = formControl(form, control);
    if (!element || !('value' in element)) return false;
    if (!typedControls.has(element)) element.value = text(record, field);
  }
  filledForms.add(form);
  return true;
}

/**
 * Reads the user's record afresh, keeps it as the stored profile (and as the profile kept with
 * their accepted sign-in) and fills the edit form.
 */
export function fixform(): void {
  const id = signedInId();
  if (id === '') return;
  send(
    { url: config.theUrlx + 'getUserDetails.php?id=' + encodeValue(id) },
    onAnswer((r) => {
      const record = parseRecord(r.text);
      if (!record) return;
      const profile = JSON.stringify(record);
      storeProfile(profile);
      // An offline sign-in brings back the member's latest details, not those of their login.
      void keepProfile(profile);
      if (fillEditForm(record)) setUpProfile();
    }),
  );
}

/** Saves the edit form; the answer shows in the error panel, then the record is read afresh. */
export function updUserDetails(): void {
  const id = signedInId();
  const values = readForm(
    'updateuserform',
    EDIT_CONTROLS.map((c) => c.control),
  );
  if (id === '' || !values) return;
  // Before the record has filled the form its fields are empty or half typed: saving them
  // would blank the profile on the portal.
  const form = findForm('updateuserform');
  if (!form || !filledForms.has(form)) {
    showError(STILL_LOADING);
    return;
  }
  send(
    {
      url: config.theUrlx + 'updateuser.php',
      form: [
        ['id', id],
        ...EDIT_CONTROLS.map((c): [string, string] => [c.body, values[c.control]]),
      ],
      headers: ACCEPT_ANY,
      busy: true,
    },
    onAnswer((r) => {
      showError(r.text);
      fixform();
    }),
  );
}

export const actions = { editUser, updUserDetails };

export function init(): void {
  picture = document.getElementById('profileImg') as HTMLImageElement | null;
  nameBlock = document.getElementById('me');
  details = document.getElementById('details');
  idLine = document.getElementById('iddx');
  greeting = document.getElementById('userspot');
  downloads = document.getElementById('downldlist');
  filledForms = new WeakSet();
  typedControls = new WeakSet();
}

/** Notes the controls of the pay panel the user types into (see `typedControls`). */
export function watchTyping(): void {
  payContent().addEventListener('input', (event) => {
    if (event.target) typedControls.add(event.target);
  });
}

/** A member without a picture on the portal keeps the default one instead of a broken image. */
export function keepDefaultPicture(): void {
  const shown = picture;
  shown?.addEventListener('error', () => {
    if (!shown.src.endsWith(DEFAULT_PICTURE)) shown.src = DEFAULT_PICTURE;
  });
}
