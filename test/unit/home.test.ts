/*
 * Exercises the home screen and what is reached from it: boxes, slides, month badge, tabs,
 * feedback form, privacy policy and outside pages. A case boots the app on a fake platform,
 * answers the requests the app has sent and then reads the document or the platform's records.
 * Timers are faked around every case, so slide changes happen only when a case advances the clock,
 * and the fake timers must be in place before bootApp() runs. Failure cases check that what was on
 * show, or what the user typed, stays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { invoke } from '../../www/js/core/dispatch.ts';
import { homeePage } from '../../www/js/compose/pages.ts';
import { config } from '../../www/js/vars.ts';
import { bootApp, byId, press, settle, shown } from '../support/app.ts';
import type { Answer, FakePlatform } from '../support/fakePlatform.ts';

const PROFILE = JSON.stringify({ logIn: 'pass', userID: 'u-7', firstname: 'Ada', surname: 'Obi' });

const slideArea = () => byId('mainmovdisplay');
/**
 * A missing element yields undefined instead of an exception, so a failed comparison shows which
 * part is absent.
 */
const slideState = () => ({
  picture: slideArea().querySelector('img')?.getAttribute('src'),
  heading: slideArea().querySelector('h2')?.textContent,
  text: slideArea().querySelector('p')?.textContent,
});

/**
 * Three lists that belong together by index: entry 1 is s1.png with "Slide 1" and "Text 1". With n
 * = 0 all three are empty.
 */
const slideList = (n: number) =>
  JSON.stringify({
    imgs: Array.from({ length: n }, (_, i) => `s${i}.png`),
    heady: Array.from({ length: n }, (_, i) => `Slide ${i}`),
    txt: Array.from({ length: n }, (_, i) => `Text ${i}`),
  });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('home boxes', () => {
  it.each([
    ['#boxOne', 'Curriculum', 'GET THE LATEST CURRICULUM'],
    ['#boxTwo', 'Activity Sheets', 'GET THE LATEST CURRICUOUM'],
    ['#boxThree', "Teachers' Helpers", 'GET STARTED'],
  ])('%s places its text and is the only box marked', (box, heading, line) => {
    bootApp();
    // The shortcuts are there before any press, which gives the later check for their absence its
    // meaning.
    expect(byId('trpoint').querySelector('.shortcuts')).not.toBeNull();
    press(box);
    const area = byId('trpoint');
    expect(area.querySelector('h3')?.textContent).toBe(heading);
    expect(area.querySelector('a')?.textContent?.trim()).toBe(line);
    expect(area.querySelector('a .arrows')).not.toBeNull();
    expect(area.querySelector('.shortcuts')).toBeNull();
    // Searching the whole document and comparing with a one-element list proves both that this box
    // is marked and that no other is.
    const marked = [...document.querySelectorAll('.box.chosen')].map((b) => '#' + b.id);
    expect(marked).toEqual([box]);
  });

  it('moves the mark to the box chosen last; choosing it again changes nothing', () => {
    bootApp();
    press('#boxOne');
    press('#boxThree');
    // A repeated press must not work as a toggle and take the mark away again.
    press('#boxThree');
    expect(byId('trpoint').querySelector('h3')?.textContent).toBe("Teachers' Helpers");
    expect(byId('boxOne').classList.contains('chosen')).toBe(false);
    expect(byId('boxThree').classList.contains('chosen')).toBe(true);
  });

  it('action lines open the store, or the teachers’ helpers page', () => {
    const fake = bootApp();
    press('#boxTwo');
    // The selector finds whichever action line the last box placed. Only the teachers' helpers
    // line may reach fake.opened; the store is a screen of the app itself, so the list ends with
    // one entry.
    press('#trpoint a');
    expect(shown('resource')).toBe(true);
    press('#boxThree');
    press('#trpoint a');
    expect(fake.opened).toEqual([config.sitelk + 'teachersHelpers.php']);
  });
});

describe('intro slide and slides', () => {
  // The widths sit on both sides of the limit: 599 still gets the small pictures from
  // sliders/app/, while 600 already gets the larger ones.
  it.each([
    [599, 'images/intromob.jpg', 'sliders/app/s0.png'],
    [600, 'images/introtab.jpg', 'sliders/s0.png'],
    [1024, 'images/introtab.jpg', 'sliders/s0.png'],
  ])('a screen %i wide gets the intro %s and slide pictures from %s', (width, intro, slide) => {
    const fake = bootApp({ width });
    homeePage();
    expect(slideState()).toEqual({
      picture: intro,
      heading: 'A full featured App',
      text: 'The app enables you operate on the go with key tasks you need to do',
    });
    // The answer alone does not replace the intro; the first slide appears when the first 19000 ms
    // have passed.
    fake.http.last('slider.php').respond({ text: slideList(1) });
    vi.advanceTimersByTime(19000);
    expect(slideState().picture).toBe(config.admin + 'images/' + slide);
  });

  it('cycles 0, 1, 2, 0 every 19000 ms; going home shows the intro without restarting the cycle', () => {
    const fake = bootApp();
    fake.http.last('slider.php').respond({ text: slideList(3) });
    const seen: string[] = [];
    for (let tick = 0; tick < 4; tick++) {
      // Each round samples the heading one millisecond before the change is due and again exactly
      // when it is due, so a change that comes early or late is caught.
      vi.advanceTimersByTime(18999);
      seen.push(slideState().heading ?? '');
      vi.advanceTimersByTime(1);
      seen.push(slideState().heading ?? '');
      if (tick === 1) {
        // Going home in the second round, right after "Slide 1", adds a ninth entry. The intro
        // then stays for the full 18999 ms, and "Slide 2" follows on time, so neither the clock
        // nor the position was reset.
        homeePage();
        seen.push(slideState().heading ?? '');
      }
    }
    expect(seen).toEqual([
      'Thank you for downloading the App',
      'Slide 0',
      'Slide 0',
      'Slide 1',
      'A full featured App',
      'A full featured App',
      'Slide 2',
      'Slide 2',
      'Slide 0',
    ]);
  });

  // The limit counts whole characters. Each pictograph takes two UTF-16 units, so 90 of them have
  // a length of 180, and a cut by string length would leave only 45. In the 91-character text just
  // the final "b" is lost.
  it.each([
    ['90 characters', 'x'.repeat(90), 'x'.repeat(90)],
    ['91 characters', 'y'.repeat(89) + 'ab', 'y'.repeat(89) + 'a'],
    ['a long text with pictographs', '🙂'.repeat(95), '🙂'.repeat(90)],
  ])('a slide text of %s is cut after its 90th character', (_, text, shownText) => {
    const fake = bootApp();
    fake.http
      .last('slider.php')
      .respond({ text: JSON.stringify({ imgs: ['a.png'], heady: ['H'], txt: [text] }) });
    vi.advanceTimersByTime(19000);
    expect(slideState().text).toBe(shownText);
  });

  it('shows server texts as text, not markup', () => {
    const fake = bootApp();
    fake.http.last('slider.php').respond({
      text: JSON.stringify({ imgs: ['a.png'], heady: ['<img src=x>'], txt: ['<b>bold</b>'] }),
    });
    vi.advanceTimersByTime(19000);
    expect(slideState().heading).toBe('<img src=x>');
    // The one match is the slide's own picture. Had the server texts been parsed as markup, the
    // heading would add an img and the text a b element.
    expect(slideArea().querySelectorAll('img, b')).toHaveLength(1);
  });

  it.each([
    ['a server error', { status: 500, text: slideList(2) }],
    ['no answer', { drop: true }],
    ['broken JSON', { text: '{"imgs": [' }],
    ['lists of unequal length', { text: JSON.stringify({ imgs: ['a'], heady: [], txt: ['t'] }) }],
    ['a list that is not one', { text: JSON.stringify({ imgs: 'a.png', heady: 'H', txt: 'T' }) }],
    ['an empty list', { text: slideList(0) }],
  ])('with %s the slide area keeps its content', (_, answer) => {
    const fake = bootApp();
    fake.http.last('slider.php').respond(answer);
    // Taken after the answer, then compared after three full periods, so a show that started on
    // unusable lists would have had three chances to change the area.
    const before = slideArea().innerHTML;
    vi.advanceTimersByTime(19000 * 3);
    expect(slideArea().innerHTML).toBe(before);
  });
});

describe('pausing the slides', () => {
  // Only a query that mentions "reduce" can match, and only when asked for. The wish has to be set
  // before the app boots, which headings() does.
  const motionWish = (reduce: boolean) =>
    vi
      .spyOn(window, 'matchMedia')
      .mockImplementation(
        (query: string) =>
          ({ matches: reduce && query.includes('reduce'), media: query }) as MediaQueryList,
      );
  // Puts the real matchMedia back, so the simulated wish does not reach later cases.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  /** The heading after each of `ticks` slide changes, pressing the pause control where asked. */
  function headings(ticks: number, pressAt: number[] = []): string[] {
    const fake = bootApp();
    fake.http.last('slider.php').respond({ text: slideList(3) });
    const seen: string[] = [];
    for (let tick = 0; tick < ticks; tick++) {
      // The press comes before the clock moves, so index 1 affects the second change and the ones
      // after it, not the first.
      if (pressAt.includes(tick)) press('#slidepause');
      vi.advanceTimersByTime(19000);
      seen.push(slideState().heading ?? '');
    }
    return seen;
  }

  it('the pause control stops the changes and its second press goes on where they stopped', () => {
    motionWish(false);
    // "Slide 0" comes first, then the press at index 1 holds it for two periods. The press at
    // index 3 resumes, and the next change brings "Slide 1" instead of skipping the slides missed
    // meanwhile.
    expect(headings(5, [1, 3])).toEqual(['Slide 0', 'Slide 0', 'Slide 0', 'Slide 1', 'Slide 2']);
    expect(byId('slidepause').textContent?.trim()).toBe('Pause the slides');
  });

  it('under reduced motion the show starts paused, and plays once asked to', () => {
    motionWish(true);
    // Two periods pass with the page's initial heading; after the press at index 2 the show begins
    // with the first slide.
    expect(headings(3, [2])).toEqual([
      'Thank you for downloading the App',
      'Thank you for downloading the App',
      'Slide 0',
    ]);
    // The label names what the next press will do, so it reads "Pause" while the slides are
    // playing.
    expect(byId('slidepause').textContent?.trim()).toBe('Pause the slides');
    press('#slidepause');
    expect(byId('slidepause').textContent?.trim()).toBe('Play the slides');
  });
});

describe('month badge', () => {
  const badge = () => [byId('mnth').textContent, byId('yr').textContent];

  it('shows the month in capitals and the year', () => {
    const fake = bootApp();
    // The month arrives in mixed case to show that capitals are made by the app, while the year is
    // shown as it was sent.
    fake.http
      .last('date.php')
      .respond({ text: JSON.stringify({ shortYr: "'26", month3: 'mArCh' }) });
    expect(badge()).toEqual(['MARCH', "'26"]);
  });

  // The error answer carries a perfectly valid body, so its status alone must be enough to have it
  // ignored.
  it.each([
    ['a server error', { status: 500, text: JSON.stringify({ shortYr: "'26", month3: 'May' }) }],
    ['no answer', { drop: true }],
    ['broken JSON', { text: 'March' }],
  ])('keeps its texts on %s', (_, answer) => {
    const fake = bootApp();
    fake.http.last('date.php').respond(answer);
    expect(badge()).toEqual(['JULY', "'18"]);
  });
});

describe('home tabs', () => {
  const content = () => byId('tabcontent');

  it('asks for the default tab at launch, before the ready signal, with a loader, then "processing"', () => {
    const fake = bootApp({ ready: false });
    // The request is already there although the ready signal has not been given.
    const request = fake.http.last('idsh.php');
    expect(content().querySelector('.loading img')?.getAttribute('src')).toBe('images/loader.gif');
    // Each phase before the last replaces the loader with "processing"; only phase 4 brings the
    // text itself.
    for (const phase of [1, 2, 3] as const) {
      request.respond({ phases: [phase] });
      expect(content().textContent).toBe('processing');
    }
    request.respond({ phases: [4], text: '<h3>Welcome</h3>' });
    expect(content().innerHTML).toBe('<h3>Welcome</h3>');
  });

  it.each([
    ['a server error', { status: 503, text: 'down' }],
    ['no answer', { drop: true }],
  ])('the default tab keeps "processing" on %s', (_, answer) => {
    const fake = bootApp();
    fake.http.last('idsh.php').respond(answer);
    expect(content().textContent).toBe('processing');
  });

  it('FEEDBACK shows the form without a request', () => {
    const fake = bootApp();
    // Drops the requests made at boot, so an empty list afterwards speaks for the press alone.
    fake.http.clear();
    press('#tab1');
    expect(fake.http.requests).toHaveLength(0);
    const form = content().querySelector('form#fdbkform') as HTMLFormElement;
    expect(form.querySelector('h3')?.textContent).toBe("LET'S TO HEAR FROM YOU");
    expect((form.querySelector('#utitle') as HTMLInputElement).placeholder).toBe('Message title');
    expect((form.querySelector('#ufemail') as HTMLInputElement).placeholder).toBe('Your email');
    const message = form.querySelector('#ufmsg') as HTMLTextAreaElement;
    // "Your message" is the field's value, unlike the two placeholders above, so it is sent as
    // text if the user leaves it untouched.
    expect([message.value, message.getAttribute('cols'), message.getAttribute('rows')]).toEqual([
      'Your message',
      '30',
      '4',
    ]);
    expect(form.querySelector('#sendFdk')?.textContent).toBe('Send Message');
  });

  it('CONTACT INFO asks afresh at each press and shows any answer under its heading', () => {
    const fake = bootApp();
    // A null stands for no answer, where the loader is expected to stay. Unlike the default tab,
    // this one shows the text of a status 500 answer too.
    const answers: [object, string | null][] = [
      [{ text: '<p>12 Harbour Road</p>' }, '<h3>CONTACT INFORMATION </h3><p>12 Harbour Road</p>'],
      [{ status: 500, text: '<p>oops</p>' }, '<h3>CONTACT INFORMATION </h3><p>oops</p>'],
      [{ drop: true }, null],
    ];
    for (const [answer, expected] of answers) {
      press('#tab2');
      // Checked in every round: the press must clear the previous answer at once and not leave it
      // standing until the new one arrives.
      expect(content().querySelector('.loading img')?.getAttribute('src')).toBe(
        'images/loader.gif',
      );
      fake.http.last('xcont.php').respond(answer);
      if (expected === null) expect(content().querySelector('.loading')).not.toBeNull();
      else expect(content().innerHTML).toBe(expected);
    }
    expect(fake.http.sent('xcont.php')).toHaveLength(3);
  });
});

const FEEDBACK_FAILED = 'Your message could not be sent. It is still here: please try again.';

describe('feedback', () => {
  // The profile goes into storage before the boot; the name sent with the feedback is made from
  // its first name and surname.
  function openForm(storage: Record<string, string> = { qeto_profile: PROFILE }): FakePlatform {
    const fake = bootApp({ storage });
    press('#tab1');
    return fake;
  }
  const field = (id: string) => byId(id) as HTMLInputElement;

  it('posts an empty title and the untouched message as typed, with the names of the profile', () => {
    const fake = openForm();
    field('ufemail').value = 'ada@example.org';
    press('#sendFdk');
    const request = fake.http.last('feedback.php');
    expect(request.method).toBe('POST');
    // The title gets " -from App" appended. With nothing typed, the leading space remains and is
    // encoded as "+", giving "topic=+-from+App".
    expect(request.body).toBe(
      'topic=+-from+App&name=Ada+Obi&email=ada%40example.org&msg=Your+message',
    );
    expect(request.headers).toEqual({ Accept: 'application/json, text/plain, */*' });
  });

  it('encodes "&", "=", "+" and "%" in what the user typed', () => {
    const fake = openForm();
    field('utitle').value = 'Q&A = 100% +';
    field('ufmsg').value = 'a&b';
    press('#sendFdk');
    // The decoded pairs show that each value survives the round trip and also fix the order of the
    // fields; the raw body below fixes the encoding itself.
    expect(fake.http.last('feedback.php').form).toEqual([
      ['topic', 'Q&A = 100% + -from App'],
      ['name', 'Ada Obi'],
      ['email', ''],
      ['msg', 'a&b'],
    ]);
    expect(fake.http.last('feedback.php').body).toContain('topic=Q%26A+%3D+100%25+%2B+-from+App');
  });

  // Any status below 400 counts as sent: 302 is accepted here, and the failure cases below start
  // at exactly 400.
  it.each([
    ['at 200', 200],
    ['with a status below 400', 302],
  ])('shows the answer %s in place of the form', (_, status) => {
    const fake = openForm();
    press('#sendFdk');
    fake.http.last('feedback.php').respond({ status, text: '<p>Thank you!</p>' });
    expect(byId('tabcontent').innerHTML).toBe('<p>Thank you!</p>');
  });

  it.each([
    ['no answer comes', { drop: true }],
    ['the answer has status 500', { status: 500, text: '<p>Server error</p>' }],
    ['the answer has status 400', { status: 400, text: '<p>Bad request</p>' }],
  ] as [string, Answer][])(
    'keeps the form with what was typed and says it was not sent when %s',
    (_, answer) => {
      // The form must survive the failure with its values, since the user could not get a long
      // message back otherwise.
      const fake = openForm();
      field('utitle').value = 'Hello';
      field('ufmsg').value = 'A long message';
      press('#sendFdk');
      fake.http.last('feedback.php').respond(answer);
      expect(field('utitle').value).toBe('Hello');
      expect(field('ufmsg').value).toBe('A long message');
      expect(byId('fdbkstatus').textContent).toBe(FEEDBACK_FAILED);
      // A second failure says it once; a later success replaces form and line.
      press('#sendFdk');
      fake.http.last('feedback.php').respond(answer);
      expect(byId('tabcontent').querySelectorAll('[role=alert]')).toHaveLength(1);
      press('#sendFdk');
      fake.http.last('feedback.php').respond({ text: '<p>Thank you!</p>' });
      expect(byId('tabcontent').innerHTML).toBe('<p>Thank you!</p>');
    },
  );
});

describe('info screen and the privacy policy', () => {
  it('asks at every opening; the previous policy stays until an answer, whatever its status, arrives', () => {
    const fake = bootApp();
    invoke('openInfo');
    expect(shown('info')).toBe(true);
    fake.http.last('privacypolicy.php').respond({ text: '<p>First</p>' });
    expect(byId('policy').innerHTML).toBe('<h2>Privacy Policy</h2><p></p><p>First</p>');
    press('#closebar');
    expect(shown('info')).toBe(false);
    invoke('openInfo');
    expect(fake.http.sent('privacypolicy.php')).toHaveLength(2);
    // Reopening has sent a second request that is still unanswered, so this is the earlier text
    // being kept meanwhile.
    expect(byId('policy').textContent).toContain('First');
    fake.http.last('privacypolicy.php').fail();
    expect(byId('policy').textContent).toContain('First');
    invoke('openInfo');
    // A failed request keeps the old policy, but an answer with status 404 replaces it: what
    // matters is that a text arrives.
    fake.http.last('privacypolicy.php').respond({ status: 404, text: '<p>Not found</p>' });
    expect(byId('policy').innerHTML).toBe('<h2>Privacy Policy</h2><p></p><p>Not found</p>');
  });
});

describe('outside pages and restart', () => {
  it('website and downTemplate wait for the ready signal; getChirrup opens at once', () => {
    const fake = bootApp({ ready: false });
    invoke('website');
    invoke('downTemplate');
    invoke('getChirrup');
    // Although called last, getChirrup is the only one to have opened its page. The two waiting
    // calls follow in the order they were made once the signal comes.
    expect(fake.opened).toEqual([config.chat]);
    fake.signals.emit('ready');
    expect(fake.opened).toEqual([
      config.chat,
      config.website,
      config.sitelk + 'teachersHelpers.php',
    ]);
  });

  it('the login screen’s refresh control restarts the app', async () => {
    const fake = bootApp();
    press('#refreshPg');
    await settle();
    expect(fake.restarts).toBe(1);
    expect(shown('login')).toBe(true);
  });
});

describe('the home tabs as a tab list', () => {
  const key = (id: string, name: string) =>
    byId(id).dispatchEvent(
      new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }),
    );
  const state = () =>
    ['tab1', 'tab2'].map((id) => [
      byId(id).getAttribute('aria-selected'),
      byId(id).getAttribute('tabindex'),
    ]);

  it('is one Tab stop; arrow keys, Home and End choose a tab as a press does', () => {
    const fake = bootApp();
    // Before any choice neither tab is selected, yet the first one has tabindex 0, so the Tab key
    // can still reach the list.
    expect(state()).toEqual([
      ['false', '0'],
      ['false', '-1'],
    ]);
    // Every step starts from the tab where the previous one ended. The arrows wrap around: right
    // from tab2 leads to tab1, and left from tab1 leads to tab2.
    const steps: [string, string, string][] = [
      ['tab1', 'ArrowRight', 'tab2'],
      ['tab2', 'ArrowRight', 'tab1'],
      ['tab1', 'ArrowLeft', 'tab2'],
      ['tab2', 'Home', 'tab1'],
      ['tab1', 'End', 'tab2'],
    ];
    for (const [from, name, to] of steps) {
      // Clearing at each step makes the count of one below refer to this key press alone.
      fake.http.clear();
      key(from, name);
      expect(document.activeElement?.id, `${name} from ${from}`).toBe(to);
      expect(byId(to).getAttribute('aria-selected')).toBe('true');
      expect(byId(to).getAttribute('tabindex')).toBe('0');
      expect(byId('tabcontent').getAttribute('aria-labelledby')).toBe(to);
      // The tab's own operation ran: CONTACT INFO asks, FEEDBACK shows its form.
      if (to === 'tab2') expect(fake.http.sent('xcont.php')).toHaveLength(1);
      else expect(byId('tabcontent').querySelector('form#fdbkform')).not.toBeNull();
    }
  });

  it('leaves other keys to the page', () => {
    const fake = bootApp();
    fake.http.clear();
    // An ordinary letter must neither run the tab's operation nor select it.
    key('tab1', 'a');
    expect(fake.http.requests).toHaveLength(0);
    expect(byId('tab1').getAttribute('aria-selected')).toBe('false');
  });
});
