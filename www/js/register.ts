import { readForm } from './core/forms.ts';
import { alerting, loaders2, whenReady } from './functions.ts';
import { html, placeFragment } from './core/html.ts';
import { errorContent, showError } from './popup.ts';
import { offerShowPassword } from './parts/showPassword.ts';
import { onAnswer, send, withLoader } from './core/request.ts';
import { config } from './vars.ts';

/* Registration. */

/** The fields sent, in the order of the request body. */
const SENT_FIELDS = [
  'title',
  'firstname',
  'surname',
  'username',
  'password',
  'password2',
  'email',
  'mobile',
  'church',
  'zonalpastor',
  'designation',
  'region',
  'zone',
  'country',
] as const;

/** Every control the registration fragment must hold. */
const CONTROLS = [...SENT_FIELDS, 'agreement', 'registrationbutton'] as const;

const NO_AGREEMENT =
  'You must accept our Privacy Policy Agreement to continue with the registration.';

const EXCLAMATION_CIRCLE =
  '<svg class="i" viewBox="0 0 24 24" aria-hidden="true"><circle cx="12" cy="12" r="9"/><path d="M12 7v6M12 16v.5"/></svg>';

let forms: HTMLElement | null = null;
let status: HTMLElement | null = null;
/** The text the "Registration" alert shows. */
let message = '';

/** Loads the registration fragment into the form; no progress, no error. */
export function regformModule(): void {
  const target = forms;
  if (!target) return;
  send(
    { url: config.theUrlx + 'registermodule.php' },
    onAnswer((r) => {
      placeFragment(target, r.text);
      offerShowPassword(target);
    }),
  );
}

export function regAlert(): void {
  const shown = message;
  whenReady(() => alerting('Registration', shown, 'Ok'));
}

export function regInitiate(): void {
  const values = readForm('registrationForm', CONTROLS);
  if (!values || !status) return;
  const regError = status;
  if (!values.agreement) {
    message = NO_AGREEMENT;
    regAlert();
    placeFragment(regError, `<h1 class="regwarn">${EXCLAMATION_CIRCLE}</h1>` + html`${message}`);
    return;
  }
  placeFragment(regError, '');
  send(
    {
      url: config.theUrlx + 'registration.php',
      form: SENT_FIELDS.map((field) => [field, values[field]]),
      busy: true,
    },
    withLoader(
      errorContent(),
      loaders2(),
      (r) => {
        placeFragment(regError, r.text);
        showError(r.text);
      },
      { everyPhase: true },
    ),
  );
}

export const actions = { regInitiate };

export function init(): void {
  forms = document.getElementById('regforms');
  status = document.getElementById('regError');
  message = '';
}
