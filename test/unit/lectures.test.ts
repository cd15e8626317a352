import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getudetails, loaders } from '../../www/js/functions.ts';
import { placeFragment } from '../../www/js/core/html.ts';
import { config } from '../../www/js/vars.ts';
import type { FakePlatform } from '../support/fakePlatform.ts';
import { bootApp, byId, press, settle, shown } from '../support/app.ts';

const PROFILE = JSON.stringify({ logIn: 'pass', userID: 'u-7', firstname: 'Ada' });
const ACCEPT = 'application/json, text/plain, */*';

let fake: FakePlatform;

// The test page loads no frames; happy-dom reports each player frame it does not load.
beforeEach(() => {
  const report = console.error.bind(console);
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).includes('Iframe page loading is disabled')) report(...args);
  });
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** Places a server fragment into an element and presses its control, as a user would. */
function pressInFragment(into: string, markup: string, control = 'a, button'): void {
  placeFragment(byId(into), markup);
  press(byId(into).querySelector(control) as Element);
}

describe('course index', () => {
  beforeEach(() => {
    fake = bootApp({ storage: { qeto_profile: PROFILE } });
    fake.http.clear();
  });

  const openCourse = () =>
    pressInFragment('deployTraing', `<a href="#" onclick="indexTraining(7)">Course</a>`);

  it('opens the pay panel with the loader and posts the course and user id', () => {
    openCourse();
    expect(shown('pay')).toBe(true);
    expect(byId('payMsg').querySelector('.loading')).not.toBeNull();
    const request = fake.http.last('trainindex.php');
    expect([request.method, request.body, request.headers.Accept]).toEqual([
      'POST',
      'tx=7&uid=u-7',
      ACCEPT,
    ]);
  });

  it.each([200, 404])(
    'shows the index with a close link for an answer with status %i',
    (status) => {
      openCourse();
      fake.http.last('trainindex.php').respond({ status, text: '<div id="ix">Index</div>' });
      expect(byId('payTop').textContent).toBe('Training');
      expect(byId('payMsg').firstElementChild?.id).toBe('ix');
      expect(byId('payMsg').querySelector('.loading')).toBeNull();
      press('#payMsg #closebut');
      expect(shown('pay')).toBe(false);
    },
  );

  it.each<[string, () => void, string]>([
    ['reports no text', () => fake.http.last('trainindex.php').fail(), ''],
    [
      'reports a text',
      () => fake.http.last('trainindex.php').respond({ drop: true, failure: 'net <down> & out' }),
      'net &lt;down&gt; &amp; out',
    ],
  ])(
    "follows the loader with the platform's failure text when the server cannot be reached and it %s",
    (_label, fail, after) => {
      openCourse();
      fail();
      expect(byId('payMsg').innerHTML).toBe(loaders() + after);
      expect(byId('payTop').textContent).toBe('Instant Pay');
      expect(shown('pay')).toBe(true);
      expect(byId('payMsg').querySelector('#closebut')).toBeNull();
    },
  );

  it('keeps the loader and sends nothing without a user id', () => {
    fake = bootApp();
    fake.http.clear();
    openCourse();
    expect(shown('pay')).toBe(true);
    expect(byId('payMsg').querySelector('.loading')).not.toBeNull();
    expect(fake.http.sent('trainindex.php')).toHaveLength(0);
  });
});

describe('course access code', () => {
  const hidden = {
    prid: '2',
    prcat: 'teachers',
    mod: '102',
    alias: 'early years',
    pcode: 'TRN-EY',
    price: '5000',
    ptype: 'training',
    product: 'Teaching & Play',
  };
  const form = (fields: Record<string, string>, code: string) => `<form name="accesscodeformi">
    ${Object.entries(fields)
      .map(
        ([name, value]) =>
          `<input type="hidden" name="${name}" value="${value.replace(/&/g, '&amp;')}">`,
      )
      .join('')}
    <input type="text" name="accesscode" value="${code}">
    <button type="button" onclick="verifyAccessCode()">Verify</button></form>`;

  beforeEach(() => {
    fake = bootApp({ storage: { qeto_profile: PROFILE } });
    getudetails();
    fake.http.clear();
  });

  it('sends the nine fields in order, then the in-memory user id, encoded', () => {
    pressInFragment('payMsg', form(hidden, 'a&b=c+d e'), 'button');
    const request = fake.http.last('verifyaccesscode.php');
    expect(request.body).toBe(
      'prid=2&prcat=teachers&mod=102&alias=early+years&pcode=TRN-EY&price=5000&ptype=training' +
        '&product=Teaching+%26+Play&accesscode=a%26b%3Dc%2Bd+e&uid=u-7',
    );
    expect(request.headers.Accept).toBe(ACCEPT);
    // The loader waits in the closed error panel.
    expect(byId('errOutput').querySelector('.loading')).not.toBeNull();
    expect(shown('errorReport')).toBe(false);
  });

  it.each([
    [200, '<p>Access granted.</p>'],
    [200, '<p>This access code is not valid.</p>'],
    [500, '<p>Server trouble</p>'],
  ])('opens the error panel with whatever verdict comes (%i %s)', (status, text) => {
    pressInFragment('payMsg', form(hidden, 'X'), 'button');
    fake.http.last('verifyaccesscode.php').respond({ status, text });
    expect(shown('errorReport')).toBe(true);
    expect(byId('errOutput').innerHTML).toBe(text);
  });

  it('shows nothing when the server cannot be reached', () => {
    pressInFragment('payMsg', form(hidden, 'X'), 'button');
    fake.http.last('verifyaccesscode.php').fail();
    expect(shown('errorReport')).toBe(false);
  });

  const withoutPcode = Object.fromEntries(
    Object.entries(hidden).filter(([name]) => name !== 'pcode'),
  );
  it.each([
    [
      'the form is missing',
      '<button type="button" onclick="verifyAccessCode()">Verify</button>',
      true,
    ],
    ['a field is missing', form(withoutPcode, 'X'), true],
    ['no one has signed in (no in-memory user id)', form(hidden, 'X'), false],
  ])('sends nothing and shows nothing when %s', (_label, markup, signedIn) => {
    if (!signedIn) {
      fake = bootApp({ storage: { qeto_profile: PROFILE } });
      fake.http.clear();
    }
    pressInFragment('payMsg', markup, 'button');
    expect(fake.http.sent('verifyaccesscode.php')).toHaveLength(0);
    // The loader went into the closed error panel before the form was read.
    expect(byId('errOutput').innerHTML).toBe(loaders());
    expect(shown('errorReport')).toBe(false);
  });
});

/** A `trainmodule.php` answer: groups of lecture records. */
const lecture = (n: number, vtitle = `Lecture ${n}`) => ({
  link: `https://player.test/video/${n}`,
  vtitle,
  duration: `${n}:00`,
  authour: `Teacher ${n}`,
});
const twelve = [
  [1, 2, 3, 4, 5].map((n) => lecture(n)),
  [6, 7, 8].map((n) => lecture(n)),
  [9, 10, 11, 12].map((n) => lecture(n)),
];

describe('starting a course', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    fake = bootApp({ storage: { qeto_profile: PROFILE } });
    fake.http.clear();
    press('#bottom [data-action="trainingPage()"]');
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const start = (id = 102, alias = 'early-years') => {
    byId('pay').dataset.pos = 'on';
    pressInFragment('payMsg', `<a href="#" onclick="startCourse(${id},'${alias}')">Start</a>`);
  };
  const answer = (groups: unknown, status = 200) =>
    fake.http.last('trainmodule.php').respond({ status, text: JSON.stringify(groups) });
  const entries = () =>
    [...byId('trainMenus').children].map((entry) => [
      entry.querySelector('.lecnum')?.textContent,
      entry.querySelector('b')?.textContent,
      entry.querySelector('small')?.textContent,
    ]);

  it('hides the panels, asks for the lectures at once and switches screens 100 ms later', () => {
    start(102, 'early years & more');
    expect(shown('pay')).toBe(false);
    expect(fake.http.last('trainmodule.php').endpoint).toBe(
      'trainmodule.php?md=102&alis=early+years+%26+more',
    );
    vi.advanceTimersByTime(99);
    expect([shown('training'), shown('trainVideo')]).toEqual([true, false]);
    vi.advanceTimersByTime(1);
    expect(byId('training').dataset.pos).toBe('above');
    expect(shown('trainVideo')).toBe(true);
  });

  it('plays the first lecture and lists twelve lectures of three groups in order', () => {
    start();
    answer(twelve);
    const frame = byId('trainingVideos').querySelector('iframe');
    expect([
      frame?.getAttribute('src'),
      frame?.getAttribute('width'),
      frame?.getAttribute('height'),
    ]).toEqual(['https://player.test/video/1', '640', '360']);
    // Full screen allowed; a lecture does not start by itself.
    expect(frame?.getAttribute('allow')).toBe('fullscreen');
    expect(frame?.hasAttribute('allowfullscreen')).toBe(true);
    expect(byId('videodetails').textContent).toBe('Lecture 1');
    expect(byId('coursedetails').textContent).toBe('LECTURE FORLECTURE 1');
    const numbers = ['01', '02', '03', '04', '05', '06', '07', '08', '09', '010', '011', '012'];
    expect(entries()).toEqual(
      numbers.map((num, i) => [num, `Lecture ${i + 1}`, `${i + 1}:00 Teacher ${i + 1}`]),
    );
  });

  it.each([
    [90, 'A'.repeat(90)],
    [91, 'A'.repeat(90)],
    [120, 'A'.repeat(90)],
  ])('cuts a first title of %i characters to 90 on the course line', (length, shown) => {
    const title = 'a'.repeat(length);
    start();
    answer([[lecture(1, title)]]);
    expect(byId('videodetails').textContent).toBe(title);
    expect(byId('coursedetails').textContent).toBe('LECTURE FOR' + shown);
    press('#trainMenus a');
    expect(byId('coursedetails').textContent).toBe('LECTURE FOR' + title.toUpperCase());
  });

  it('shows only the latest course in the list', () => {
    start();
    answer(twelve);
    start(103, 'other');
    answer([[lecture(1, 'Other course')]]);
    expect(entries()).toEqual([['01', 'Other course', '1:00 Teacher 1']]);
  });

  it('drops the lectures of a course started before the latest one', () => {
    start(101, 'first');
    const first = fake.http.last('trainmodule.php');
    start(102, 'second');
    answer([[lecture(2, 'Second course')]]);
    first.respond({ text: JSON.stringify([[lecture(1, 'First course')]]) });
    expect(byId('videodetails').textContent).toBe('Second course');
  });

  it.each<[string, () => void]>([
    ['fails', () => fake.http.last('trainmodule.php').fail()],
    [
      'answers text that is not JSON',
      () => fake.http.last('trainmodule.php').respond({ text: '<html>' }),
    ],
    ['answers no groups', () => answer([])],
    ['answers an empty first group', () => answer([[], [lecture(2)]])],
    ['answers a record instead of groups', () => answer({ link: 'x' })],
  ])('changes nothing on the lecture screen when the request %s', (_label, respond) => {
    const before = ['trainingVideos', 'videodetails', 'coursedetails', 'trainMenus'].map(
      (id) => byId(id).innerHTML,
    );
    start();
    respond();
    vi.advanceTimersByTime(100);
    expect(shown('trainVideo')).toBe(true);
    expect(
      ['trainingVideos', 'videodetails', 'coursedetails', 'trainMenus'].map(
        (id) => byId(id).innerHTML,
      ),
    ).toEqual(before);
  });

  it('uses lectures that come with a status other than 200 like any answer', () => {
    start();
    answer([[lecture(1)]], 500);
    expect(byId('videodetails').textContent).toBe('Lecture 1');
    expect(entries()).toEqual([['01', 'Lecture 1', '1:00 Teacher 1']]);
  });

  it.each([
    ['an apostrophe', "Jesus' friends"],
    ['a quotation mark', 'The "lost" sheep'],
    ['a backslash', "Left \\ right \\'"],
    ['markup', 'Be <b>bold</b> & kind'],
  ])('plays the right lecture whose title holds %s when its entry is pressed', (_label, title) => {
    start();
    answer([[lecture(1), { ...lecture(2), vtitle: title }]]);
    press(byId('trainMenus').children[1]);
    expect(byId('trainingVideos').querySelector('iframe')?.getAttribute('src')).toBe(
      'https://player.test/video/2',
    );
    expect(byId('videodetails').textContent).toBe(title);
    expect(byId('coursedetails').textContent).toBe('LECTURE FOR' + title.toUpperCase());
    expect(byId('trainMenus').querySelector('b b')).toBeNull();
  });

  /** What the video area shows: the framed address, or its line. */
  const video = () => {
    const area = byId('trainingVideos');
    return area.querySelector('iframe')?.getAttribute('src') ?? area.textContent;
  };
  const NO_VIDEO = "This lecture's video cannot be played here.";
  const portal = () => new URL(config.url);

  // The portal writes a lecture's address absolute, without a scheme or relative to itself.
  const addresses: [string, string, () => string][] = [
    ['absolute', 'https://player.test/video/9', () => 'https://player.test/video/9'],
    [
      'protocol-relative',
      '//player.vimeo.com/video/9',
      () => portal().protocol + '//player.vimeo.com/video/9',
    ],
    ['relative', 'video/9', () => config.url + 'video/9'],
    ['relative to the root', '/video/9', () => portal().origin + '/video/9'],
    ['javascript:', 'javascript:alert(1)', () => NO_VIDEO],
    ['data:', 'data:text/html,<p>x</p>', () => NO_VIDEO],
    ['empty', '', () => NO_VIDEO],
    ['blank', '  ', () => NO_VIDEO],
  ];

  it.each(addresses)(
    'a first lecture whose address is %s (%j) shows its video or the line',
    (_label, link, shows) => {
      placeFragment(byId('trainingVideos'), '<p id="before">earlier</p>');
      start();
      answer([[{ ...lecture(1), link }, lecture(2)]]);
      expect(video()).toBe(shows());
      expect(byId('videodetails').textContent).toBe('Lecture 1');
      expect(byId('trainMenus').children).toHaveLength(2);
    },
  );

  it.each(addresses)(
    'a lecture chosen from the list whose address is %s (%j) replaces the video before',
    (_label, link, shows) => {
      start();
      answer([[lecture(1), { ...lecture(2), link }]]);
      expect(video()).toBe('https://player.test/video/1');
      press(byId('trainMenus').children[1]);
      expect(video()).toBe(shows());
      expect(byId('videodetails').textContent).toBe('Lecture 2');
      expect(byId('coursedetails').textContent).toBe('LECTURE FORLECTURE 2');
    },
  );
});

describe('lecture screen controls', () => {
  beforeEach(async () => {
    vi.useFakeTimers();
    fake = bootApp({ storage: { qeto_profile: PROFILE } });
    await settle();
    press('#bottom [data-action="trainingPage()"]');
    placeFragment(byId('payMsg'), `<a id="go" href="#" onclick="startCourse(1,'a')">Start</a>`);
    press('#go');
    vi.advanceTimersByTime(100);
    fake.http.clear();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('"Test / Quiz" hides the lecture screen and loads nothing; training stays above', () => {
    press('#trainVideo [data-action="Xams()"]');
    expect(shown('trainVideo')).toBe(false);
    expect(byId('trainVideo').style.zIndex).toBe('90');
    expect(byId('training').dataset.pos).toBe('above');
    expect(fake.http.requests).toHaveLength(0);
  });

  it('"lectures" leaves the lecture screen as it is', () => {
    press('#trainVideo [data-action="trainVideoIn()"]');
    expect(shown('trainVideo')).toBe(true);
    expect(byId('training').dataset.pos).toBe('above');
  });

  it('the up arrow brings the training screen back and reloads its lists', () => {
    press('#trainVideo [aria-label="Back to training"]');
    expect(shown('training')).toBe(true);
    expect(shown('trainVideo')).toBe(false);
    expect(fake.http.sent('training.php')).toHaveLength(1);
  });
});
