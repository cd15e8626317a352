import { createElement } from './core/dom.ts';
import { readForm } from './core/forms.ts';
import { loaders, mydetails } from './functions.ts';
import { placeFragment } from './core/html.ts';
import { ACCEPT_ANY, failedEnd, onAnswer, send, text, withPlaceholder } from './core/request.ts';
import { config } from './vars.ts';

/* Home tabs: the default tab, feedback and contact info. */

const DEFAULT_TAB_PLACEHOLDER = 'processing';
const CONTACT_HEADING = '<h3>CONTACT INFORMATION </h3>';
const TOPIC_SUFFIX = ' -from App';

const FEEDBACK_FORM = `<form id="fdbkform" name="fdbkform" class="fdbkform">
<h3>LET'S TO HEAR FROM YOU</h3>
<p>Quesions? Enqiries? Send us a message. We would be glad hear from you.</p>
<input type="text" id="utitle" name="utitle" placeholder="Message title" aria-label="Message title">
<input type="text" id="ufemail" name="ufemail" placeholder="Your email" aria-label="Your email" inputmode="email" autocomplete="email">
<textarea id="ufmsg" name="ufmsg" cols="30" rows="4" aria-label="Your message">Your message</textarea>
<button type="button" id="sendFdk" class="btn wide" data-action="xcutefeedback()">Send Message</button>
</form>`;

const FEEDBACK_FIELDS = ['utitle', 'ufemail', 'ufmsg'] as const;
/** The feedback box's starting text, which the focus coming into the box takes away. */
const MESSAGE_START = 'Your message';

const FEEDBACK_FAILED = 'Your message could not be sent. It is still here: please try again.';
const FEEDBACK_STATUS = 'fdbkstatus';

let content: HTMLElement | null = null;
let tabs: [HTMLElement | null, HTMLElement | null] = [null, null];

/** Marks the tab whose content is shown, and names the content by it; the default tab marks none. */
function mark(chosen: HTMLElement | null): void {
  for (const tab of tabs) {
    tab?.classList.toggle('active', tab === chosen);
    tab?.setAttribute('aria-selected', String(tab === chosen));
    // One Tab stop for the tab list: the chosen tab, or the first while none is.
    tab?.setAttribute('tabindex', tab === (chosen ?? tabs[0]) ? '0' : '-1');
  }
  if (chosen) content?.setAttribute('aria-labelledby', chosen.id);
  else content?.removeAttribute('aria-labelledby');
}

/** The default tab: "processing" until the answer, and when none comes. */
export function getTab0(): void {
  const target = content;
  if (!target) return;
  mark(null);
  placeFragment(target, loaders());
  const feedback = withPlaceholder(
    (placeholder) => {
      target.textContent = placeholder;
    },
    DEFAULT_TAB_PLACEHOLDER,
    (r) => placeFragment(target, r.text),
  );
  // The loader stands for the moment before sending; the placeholder takes over at phase 1.
  send({ url: config.theUrlx + 'idsh.php' }, { phase: feedback.phase });
}

/** FEEDBACK: the form, built here; no request. */
export function getTab1(): void {
  if (!content) return;
  mark(tabs[0]);
  placeFragment(content, FEEDBACK_FORM);
  const message = content.querySelector('textarea');
  message?.addEventListener('focus', () => {
    if (message.value === MESSAGE_START) message.value = '';
  });
}

/** CONTACT INFO: the loader until an answer arrives, whatever its status; it goes under its heading. */
export function getTab2(): void {
  const target = content;
  if (!target) return;
  mark(tabs[1]);
  placeFragment(target, loaders());
  send(
    { url: config.theUrlx + 'xcont.php' },
    onAnswer((r) => placeFragment(target, CONTACT_HEADING + r.text)),
  );
}

/** Shows the failure after the form, which keeps what the user typed. */
function feedbackFailed(target: HTMLElement, form: Element): void {
  if (!target.contains(form)) return;
  target.querySelector(`#${FEEDBACK_STATUS}`)?.remove();
  const line = createElement('p');
  line.id = FEEDBACK_STATUS;
  line.setAttribute('role', 'alert');
  line.textContent = FEEDBACK_FAILED;
  form.after(line);
}

/**
 * The answer takes the form's place, and the focus, which was on the form's button: the reply
 * is what the member reads next (and the focus keeps it clear of the bars).
 */
function showReply(target: HTMLElement, reply: string): void {
  const hadFocus = target.contains(document.activeElement);
  placeFragment(target, reply);
  if (!hadFocus) return;
  target.setAttribute('tabindex', '-1');
  target.focus();
}

/**
 * Sends the feedback form. An answer replaces the whole tab content, form included; a post
 * that failed (no answer, an error status) keeps the form with the typed text instead.
 */
export function xcutefeedback(): void {
  const target = content;
  const values = readForm('fdbkform', FEEDBACK_FIELDS);
  if (!target || !values) return;
  const profile = mydetails() ?? {};
  const form = target.querySelector('#fdbkform');
  send(
    {
      url: config.theUrlx + 'feedback.php',
      form: [
        ['topic', values.utitle + TOPIC_SUFFIX],
        ['name', text(profile, 'firstname') + ' ' + text(profile, 'surname')],
        ['email', values.ufemail],
        ['msg', values.ufmsg],
      ],
      headers: ACCEPT_ANY,
      busy: true,
    },
    {
      phase(r) {
        if (r.phase !== 4) return;
        if (!failedEnd(r)) showReply(target, r.text);
        else if (form) feedbackFailed(target, form);
      },
    },
  );
}

/** The keys that move along the tab list, as steps from the focused tab (Home and End: to the ends). */
const TAB_KEYS: Record<string, (at: number, count: number) => number> = {
  ArrowRight: (at, count) => (at + 1) % count,
  ArrowLeft: (at, count) => (at - 1 + count) % count,
  Home: () => 0,
  End: (_, count) => count - 1,
};

/** Arrow keys, Home and End choose a tab, as a press of it does. */
function moveAlongTabs(event: KeyboardEvent): void {
  const step = TAB_KEYS[event.key];
  const at = tabs.indexOf(event.target as HTMLElement);
  if (!step || at < 0) return;
  event.preventDefault();
  const next = tabs[step(at, tabs.length)];
  next?.focus();
  next?.click();
}

export const actions = { xcutefeedback };

export function init(): void {
  content = document.getElementById('tabcontent');
  tabs = [document.getElementById('tab1'), document.getElementById('tab2')];
  mark(null);
}

export function listenForTabKeys(): void {
  document.getElementById('tab1')?.parentElement?.addEventListener('keydown', moveAlongTabs);
}
