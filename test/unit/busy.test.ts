/*
 * Checks that a control is marked aria-busy from the press until the last of its answers has been
 * shown, and that the page's one note says so meanwhile. Requests wait in the fake platform until
 * a test responds, so each test picks the order and the kind of the answers. The table of cases
 * readies one control per row and feeds a single shared test, while the later tests cover failed
 * requests, being offline, and how often the note speaks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getudetails } from '../../www/js/functions.ts';
import { placeFragment } from '../../www/js/core/html.ts';
import { bootApp, byId, press, settle } from '../support/app.ts';
import type { FakePlatform } from '../support/fakePlatform.ts';

const PROFILE = { logIn: 'pass', userID: 'u-7', firstname: 'Ada', surname: 'Obi', dp: 'a.png' };

const signedIn = (): FakePlatform => {
  // The profile goes in with the boot, so it is already stored when getudetails runs.
  const fake = bootApp({ storage: { qeto_profile: JSON.stringify(PROFILE) } });
  getudetails();
  return fake;
};

/** Places a fragment as an answer would, and gives its control. */
function placed(into: string, markup: string, control: string): HTMLElement {
  placeFragment(byId(into), markup);
  return byId(into).querySelector(control)!;
}

const SAID = 'Sending, please wait';
/** The page's one region that says a control has turned busy. */
const busyNote = () => document.querySelector('.busynote')!;

const input = (id: string) => byId(id) as HTMLInputElement;

/**
 * One row of the table: ready runs after the sign-in and before the requests are cleared, so
 * whatever it sends is not counted as the control's own. A row without an answer gets a paragraph
 * reading "second".
 */
interface Case {
  name: string;
  endpoint: string;
  /** Readies the control (a form filled, a fragment placed) and gives it. */
  ready(fake: FakePlatform): HTMLElement;
  /** Where the answer shows; the control stays busy until it has been placed there. */
  answerIn: string | null;
  /** The answer, when the handler shows only a part of it. */
  answer?: string;
}

const CASES: Case[] = [
  {
    name: 'Log in',
    endpoint: 'login.php',
    // This row's answer is JSON, and only its message is expected in errorDisplay, so the message
    // carries the word "second" that the shared test looks for.
    ready() {
      input('usernamelog').value = 'ada';
      input('passwordlog').value = 'secret';
      return byId('loginbut');
    },
    answerIn: 'errorDisplay',
    answer: JSON.stringify({ logIn: 'refused', message: 'second' }),
  },
  {
    name: 'Register',
    endpoint: 'registration.php',
    // The form comes from an answer, so the request for registermodule.php must already have been
    // made when this runs. Every field holds "x", which also makes the two passwords equal.
    ready(fake) {
      const fields = ['title', 'firstname', 'surname', 'username', 'password', 'password2']
        .concat(['email', 'mobile', 'church', 'zonalpastor', 'designation', 'region', 'zone'])
        .concat(['country'])
        .map((name) => `<input name="${name}" value="x">`)
        .join('');
      fake.http.last('registermodule.php').respond({
        text:
          fields +
          '<input type="checkbox" name="agreement" checked>' +
          '<button type="button" name="registrationbutton" onclick="regInitiate()">Register</button>',
      });
      return byId('regforms').querySelector('[name=registrationbutton]')!;
    },
    answerIn: 'errOutput',
  },
  {
    name: 'Submit email',
    endpoint: 'resetmail.php',
    ready() {
      input('resetDetails').value = 'ada@example.org';
      return byId('helpbut');
    },
    answerIn: 'helpError',
  },
  {
    name: 'Upload',
    endpoint: 'uploadReportMobile.php',
    ready: () => byId('upload'),
    answerIn: 'uploadmssg',
  },
  {
    name: 'Send Message',
    endpoint: 'feedback.php',
    ready() {
      press('#tab1');
      return byId('sendFdk');
    },
    answerIn: 'tabcontent',
  },
  {
    name: 'Save',
    endpoint: 'updateuser.php',
    // Opening the editor sends two requests, and both are answered before the button is handed
    // over. The form comes from includes/updateuser.php, which is not the endpoint whose requests
    // the test counts.
    ready(fake) {
      press('#profileMenuBar [data-action="editUser()"]');
      fake.http.last('includes/updateuser.php').respond({
        text:
          '<form name="updateuserform">' +
          ['title', 'mobile', 'designatn', 'pastor', 'region', 'zones']
            .map((name) => `<input name="${name}">`)
            .join('') +
          '<button type="button" onclick="updUserDetails()">Save</button></form>',
      });
      fake.http.last('getUserDetails.php').respond({ text: JSON.stringify(PROFILE) });
      return byId('payMsg').querySelector('button')!;
    },
    answerIn: 'errOutput',
  },
  {
    name: 'Verify',
    endpoint: 'verifyaccesscode.php',
    ready: () =>
      placed(
        'payMsg',
        '<form name="ascodeverform">' +
          ['accesscode', 'prid', 'product', 'link', 'pcode', 'ammount', 'ptype', 'uid']
            .map((name) => `<input name="${name}" value="1">`)
            .join('') +
          '<button type="button" onclick="verifyCode()">Verify</button></form>',
        'button',
      ),
    answerIn: 'errOutput',
  },
  {
    name: 'Unlock',
    endpoint: 'verifyaccesscode.php',
    // Sends to the same endpoint as the Verify row but from another form, and its control is a
    // link, so the busy mark is checked on something other than a button.
    ready: () =>
      placed(
        'payMsg',
        '<form name="accesscodeformi">' +
          ['prid', 'prcat', 'mod', 'alias', 'pcode', 'price', 'ptype', 'product', 'accesscode']
            .map((name) => `<input name="${name}" value="1">`)
            .join('') +
          '<a href="#" onclick="verifyAccessCode()">Unlock</a></form>',
        'a',
      ),
    answerIn: 'errOutput',
  },
  {
    name: 'post commment',
    endpoint: 'commentfromApp.php',
    // With no place named for the answer, the test checks only that the busy state ends once, not
    // what is shown by then.
    ready: () => byId('postcomment'),
    answerIn: null,
  },
];

/** What the answer's element holds each time the control stops saying it is busy. */
function shownAtEnd(control: HTMLElement, answerIn: string | null): string[] {
  // Handed back while still empty and filled by the spy later, so the caller has to read it after
  // the answers have come.
  const seen: string[] = [];
  // Taken before the spy goes in, because the replacement must still remove the attribute for
  // real; otherwise the control would stay busy for ever.
  const remove = Element.prototype.removeAttribute;
  vi.spyOn(Element.prototype, 'removeAttribute').mockImplementation(function (
    this: Element,
    name: string,
  ) {
    // The answer's text is read before the attribute goes, which proves the order: an answer
    // placed only afterwards would be missing from the entry.
    if (this === control && name === 'aria-busy')
      seen.push(answerIn ? (byId(answerIn).textContent ?? '') : '');
    remove.call(this, name);
  });
  return seen;
}

describe('a control whose request is under way', () => {
  // The spy sits on Element.prototype and so touches every element; it must be gone before the
  // next test.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each(CASES)(
    '$name says it is busy until its last answer has been shown',
    ({ endpoint, ready, answerIn, answer = '<p>second</p>' }) => {
      const fake = signedIn();
      const control = ready(fake);
      fake.http.clear();
      // Watching starts after ready and before the first press, so only the ends of this control's
      // own requests are recorded.
      const atEnd = shownAtEnd(control, answerIn);

      press(control);
      expect(control.getAttribute('aria-busy')).toBe('true');
      expect(busyNote().textContent).toBe(SAID);
      // A second press still sends a second request.
      press(control);
      const [first, second] = fake.http.sent(endpoint);
      expect(fake.http.sent(endpoint)).toHaveLength(2);

      first!.respond({ text: '<p>first</p>' });
      // Two requests are out and one is answered, so the control is still busy; the second answer
      // ends it. That gives one entry in atEnd, holding "second", where a mark dropped at each
      // answer would give two.
      expect(control.getAttribute('aria-busy')).toBe('true');
      second!.respond({ text: answer });
      expect(control.hasAttribute('aria-busy')).toBe(false);
      expect(busyNote().textContent).toBe('');
      expect(atEnd).toHaveLength(1);
      if (answerIn) expect(atEnd[0]).toContain('second');
    },
  );

  it.each([
    ['no answer', { drop: true }],
    ['an error status', { status: 500, text: 'down' }],
  ] as const)('ends busy after %s too', (_, answer) => {
    const fake = signedIn();
    input('resetDetails').value = 'ada@example.org';
    press('#helpbut');
    expect(byId('helpbut').getAttribute('aria-busy')).toBe('true');
    fake.http.last('resetmail.php').respond(answer);
    expect(byId('helpbut').hasAttribute('aria-busy')).toBe(false);
    expect(byId('helpError').textContent).toContain('Server could not be reached...');
  });

  it('marks only a control whose request is under way', () => {
    const fake = signedIn();
    fake.http.online = false;
    press('#upload');
    // A request that cannot go out ends at once: nothing stays busy.
    expect(byId('upload').hasAttribute('aria-busy')).toBe(false);
    expect(byId('uploadmssg').textContent).toBe('Upload faied!');
    // Back online, the same control is pressed again below and this time stays busy, so the
    // earlier result came from the lost connection and not from the control.
    fake.http.online = true;
    // Controls that open a screen show its loaders instead.
    const shop = document.querySelector('#bottom [data-action="ResourcePage()"]')!;
    press(shop);
    expect(shop.hasAttribute('aria-busy')).toBe(false);
    press('#upload');
    expect(byId('upload').getAttribute('aria-busy')).toBe('true');
  });

  it('announces itself once, however many phases its request goes through', async () => {
    const fake = signedIn();
    const said: string[] = [];
    // Counts what is put into the note, not what it holds at the end. Emptying it adds no node, so
    // only the announcements are collected.
    new MutationObserver((records) => {
      for (const r of records) for (const node of r.addedNodes) said.push(node.textContent ?? '');
    }).observe(busyNote(), { childList: true });
    input('resetDetails').value = 'ada@example.org';
    press('#helpbut');
    fake.http.last('resetmail.php').respond({ phases: [1, 2, 3, 3, 3, 4], text: 'ok' });
    // The observer's callback runs after the current code has finished, so the list is complete
    // only once the page has settled.
    await settle();
    expect(said).toEqual([SAID]);
  });
});
