import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Answer } from '../support/fakePlatform.ts';
import { bootApp, byId, press, settle } from '../support/app.ts';

const UID = 'u 7&x';
const PROFILE = JSON.stringify({ logIn: 'pass', userID: UID, firstname: 'Ada' });
const PLACEHOLDER = 'Saturday, 2nd of February 2019 | 01:30:49 am';

/** The summary as the user reads it. */
function summary() {
  const stats = [...byId('dstats').querySelectorAll('.stat')].map((stat) => [
    stat.firstElementChild?.textContent,
    stat.lastElementChild?.textContent,
  ]);
  return {
    heading: byId('trainReport').textContent,
    course: byId('coursename').textContent,
    stats,
  };
}

const UNTOUCHED = { heading: 'Training Report', course: PLACEHOLDER, stats: [] };

function bootWithScores(
  answer: Answer | null,
  storage: Record<string, string> = { qeto_profile: PROFILE },
) {
  return bootApp({
    storage,
    before: (fake) => {
      if (answer) fake.http.route('testscrores.php', answer);
    },
  });
}

describe('training summary', () => {
  const record = {
    passorfail: 'PASSED',
    score: 8,
    overall: 10,
    day: 5,
    mt: 11,
    course: 'Safe <b>Rooms</b>',
  };
  const none = {
    heading: 'Training Report None',
    course: 'No course taken yet',
    stats: [
      ['0%', 'PERCENTAGE'],
      ['0/0', 'SCORE'],
      ['-', 'DATE'],
    ],
  };
  it.each([
    ['without pcent', record, none],
    ['with pcent null', { ...record, pcent: null }, none],
    [
      'with pcent 0, a taken course',
      { ...record, pcent: 0, passorfail: 'FAILED' },
      {
        heading: 'Training Report : FAILED',
        course: 'Safe <b>Rooms</b>',
        stats: [
          ['0%', 'PERCENTAGE'],
          ['8/10', 'SCORE'],
          ['5/11', 'DATE'],
        ],
      },
    ],
    [
      'with pcent 75',
      { ...record, pcent: 75 },
      {
        heading: 'Training Report : PASSED',
        course: 'Safe <b>Rooms</b>',
        stats: [
          ['75%', 'PERCENTAGE'],
          ['8/10', 'SCORE'],
          ['5/11', 'DATE'],
        ],
      },
    ],
  ])('a scores record %s fills the summary', async (_label, answer, expected) => {
    const fake = bootWithScores({ text: JSON.stringify(answer) });
    await settle();
    expect(fake.http.last('testscrores.php').url).toMatch(
      /\/exe\/app\/testscrores\.php\?ix=u\+7%26x$/,
    );
    expect(summary()).toEqual(expected);
    // Values are shown as text, never as markup.
    expect(byId('coursename').querySelector('b')).toBeNull();
  });

  it.each<[string, Answer]>([
    ['a status other than 200', { status: 500, text: '{"pcent": 50}' }],
    ['an answer that is not JSON', { text: '<html>oops' }],
    ['a JSON array', { text: '[{"pcent": 50}]' }],
    ['no answer', { drop: true }],
    ['an answer that stops before phase 4', { text: '{"pcent": 50}', phases: [1, 2, 3] }],
  ])('keeps its content after %s', async (_label, answer) => {
    bootWithScores(answer);
    await settle();
    expect(summary()).toEqual(UNTOUCHED);
  });

  it.each([
    ['no stored profile', {}],
    [
      'a profile without userID',
      { qeto_profile: JSON.stringify({ logIn: 'fail', message: 'no' }) },
    ],
    ['a stored text that is not JSON', { qeto_profile: 'garbage' }],
  ])('sends nothing with %s, and the start-up goes on', async (_label, storage) => {
    const fake = bootWithScores(null, storage);
    await settle();
    expect(fake.http.sent(/^(testscrores|fullcourse)\.php/)).toHaveLength(0);
    expect(fake.http.sent('registermodule.php')).toHaveLength(1);
    expect(summary()).toEqual(UNTOUCHED);
  });

  it("appends the user's courses after the link, once per start", async () => {
    const fake = bootApp({
      storage: { qeto_profile: PROFILE },
      before: (f) =>
        f.http.route('fullcourse.php', { text: '<ul id="mine"><li>Course A</li></ul>' }),
    });
    await settle();
    expect(fake.http.last('fullcourse.php').url).toMatch(/fullcourse\.php\?ix=u\+7%26x$/);
    const block = byId('trainingSummary');
    expect(block.lastElementChild?.id).toBe('mine');
    expect(block.lastElementChild?.previousElementSibling?.textContent).toBe(
      'CONTINUE YOUR TRAINING',
    );
  });

  it.each<[string, Answer, string]>([
    ['fails: nothing', { drop: true }, 'CONTINUE YOUR TRAINING'],
    [
      'answers 500: that answer, like any other',
      { status: 500, text: '<p>Server error</p>' },
      'Server error',
    ],
    [
      'answers 404: that answer, like any other',
      { status: 404, text: '<p>Not here</p>' },
      'Not here',
    ],
  ])("when the user's courses request %s is appended", async (_label, answer, last) => {
    bootApp({
      storage: { qeto_profile: PROFILE },
      before: (f) => f.http.route('fullcourse.php', answer),
    });
    await settle();
    expect(byId('trainingSummary').lastElementChild?.textContent).toBe(last);
  });
});

describe('training screen lists', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const COURSES = '<div data-f="courses">courses</div>';
  const WEBINARS = '<div data-f="webinars">webinars</div>';
  const LIVE = '<div data-f="live">live</div>';

  /** The fragments in the list area, top first. */
  const listed = () =>
    [...byId('deployTraing').querySelectorAll<HTMLElement>('[data-f]')].map((e) => e.dataset.f);
  const openTraining = () => press('#bottom [data-action="trainingPage()"]');

  function bootSignedIn() {
    const fake = bootApp({ storage: { qeto_profile: PROFILE } });
    fake.http.clear();
    return fake;
  }

  it('shows the loader, asks for the course and webinar lists together, and the live list after the webinars', () => {
    const fake = bootSignedIn();
    openTraining();
    expect(byId('deployTraing').querySelector('.loading img')?.getAttribute('src')).toBe(
      'images/loader.gif',
    );
    expect(fake.http.requests.map((r) => r.endpoint)).toEqual([
      'training.php?uid=u+7%26x',
      'webinarlaunch.php',
    ]);
    fake.http.last('webinarlaunch.php').respond({ text: WEBINARS });
    expect(fake.http.last('live.php').endpoint).toBe('live.php?uid=u+7%26x');
    vi.advanceTimersByTime(99);
    expect(listed()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(listed()).toEqual(['webinars']);
  });

  // When the course answer comes (before the webinar answer, between it and the live answer,
  // after both) and how long after the webinar answer the live answer comes.
  it.each([
    ['first', 50, ['courses', 'live', 'webinars']],
    ['first', 150, ['courses', 'webinars', 'live']],
    ['between', 50, ['courses', 'live', 'webinars']],
    ['last', 50, ['courses', 'live', 'webinars']],
    ['last', 150, ['courses', 'webinars', 'live']],
  ] as const)(
    'with the course list %s and the live list %i ms after the webinars: %j',
    (when, liveAfter, order) => {
      const fake = bootSignedIn();
      openTraining();
      const courses = () => fake.http.last('training.php').respond({ text: COURSES });
      if (when === 'first') courses();
      fake.http.last('webinarlaunch.php').respond({ text: WEBINARS });
      if (when === 'between') courses();
      vi.advanceTimersByTime(liveAfter);
      fake.http.last('live.php').respond({ text: LIVE });
      vi.advanceTimersByTime(200);
      if (when === 'last') courses();
      expect(listed()).toEqual(order);
      expect(byId('deployTraing').querySelector('.loading')).toBeNull();
    },
  );

  it('drops the answers of an earlier opening and rebuilds the list from the loader', () => {
    const fake = bootSignedIn();
    openTraining();
    const [oldCourses, oldWebinars] = [
      fake.http.last('training.php'),
      fake.http.last('webinarlaunch.php'),
    ];
    oldWebinars.respond({ text: '<div data-f="old webinars"></div>' });
    const oldLive = fake.http.last('live.php');
    openTraining();
    expect(byId('deployTraing').querySelector('.loading')).not.toBeNull();
    oldCourses.respond({ text: '<div data-f="old courses"></div>' });
    oldLive.respond({ text: '<div data-f="old live"></div>' });
    vi.advanceTimersByTime(200);
    expect(listed()).toEqual([]);
    expect(fake.http.sent('live.php')).toHaveLength(1);

    fake.http.last('webinarlaunch.php').respond({ text: WEBINARS });
    fake.http.last('live.php').respond({ text: LIVE });
    fake.http.last('training.php').respond({ text: COURSES });
    vi.advanceTimersByTime(100);
    expect(listed()).toEqual(['courses', 'live', 'webinars']);
  });

  it('keeps the loader when the course list fails and appends nothing for failed lists', () => {
    const fake = bootSignedIn();
    openTraining();
    fake.http.last('training.php').fail();
    fake.http.last('webinarlaunch.php').fail();
    vi.advanceTimersByTime(200);
    expect(byId('deployTraing').querySelector('.loading')).not.toBeNull();
    expect(listed()).toEqual([]);
    expect(fake.http.sent('live.php')).toHaveLength(0);
  });

  it.each([404, 500])(
    'places course, webinar and live answers with status %i like any other answer',
    (status) => {
      const fake = bootSignedIn();
      openTraining();
      fake.http.last('training.php').respond({ status, text: COURSES });
      fake.http.last('webinarlaunch.php').respond({ status, text: WEBINARS });
      fake.http.last('live.php').respond({ status, text: LIVE });
      vi.advanceTimersByTime(100);
      expect(listed()).toEqual(['courses', 'live', 'webinars']);
    },
  );

  it('appends nothing for a live list that fails after the webinar list came', () => {
    const fake = bootSignedIn();
    openTraining();
    fake.http.last('training.php').respond({ text: COURSES });
    fake.http.last('webinarlaunch.php').respond({ text: WEBINARS });
    fake.http.last('live.php').fail();
    vi.advanceTimersByTime(100);
    expect(listed()).toEqual(['courses', 'webinars']);
  });

  it('without a user id asks only for the webinar list', () => {
    const fake = bootApp();
    fake.http.clear();
    openTraining();
    expect(fake.http.requests.map((r) => r.endpoint)).toEqual(['webinarlaunch.php']);
    fake.http.last('webinarlaunch.php').respond({ text: WEBINARS });
    vi.advanceTimersByTime(100);
    expect(fake.http.sent('live.php')).toHaveLength(0);
    expect(listed()).toEqual(['webinars']);
  });
});

describe('training summary at a sign-in', () => {
  const member = (userID: string) => JSON.stringify({ logIn: 'pass', userID, firstname: userID });
  const SCORES: Record<string, object> = {
    ada: { pcent: 75, passorfail: 'PASSED', score: 15, overall: 20, day: 5, mt: 11, course: 'A1' },
    ben: { pcent: 40, passorfail: 'FAILED', score: 4, overall: 10, day: 2, mt: 3, course: 'B1' },
  };
  const ADA = {
    heading: 'Training Report : PASSED',
    course: 'A1',
    stats: [
      ['75%', 'PERCENTAGE'],
      ['15/20', 'SCORE'],
      ['5/11', 'DATE'],
    ],
  };
  const BEN = {
    heading: 'Training Report : FAILED',
    course: 'B1',
    stats: [
      ['40%', 'PERCENTAGE'],
      ['4/10', 'SCORE'],
      ['2/3', 'DATE'],
    ],
  };
  const idOf = (url: string) => new URL(url).searchParams.get('ix') ?? '';
  /** The courses fragments in the summary, by the member they were asked for. */
  const courses = () =>
    [...byId('trainingSummary').querySelectorAll<HTMLElement>('[data-for]')].map(
      (e) => e.dataset.for,
    );

  /** Boots with `stored` on the device; the portal answers each member's own summary. */
  function bootAs(stored: string | null, answerNow = true) {
    return bootApp({
      storage: stored ? { qeto_profile: member(stored) } : {},
      before: (fake) => {
        if (!answerNow) return;
        fake.http.route('testscrores.php', (r) => ({ text: JSON.stringify(SCORES[idOf(r.url)]) }));
        fake.http.route('fullcourse.php', (r) => ({
          text: `<ul data-for="${idOf(r.url)}"><li>course</li></ul>`,
        }));
      },
    });
  }

  async function signInAs(fake: ReturnType<typeof bootApp>, userID: string) {
    fake.http.route('login.php', { text: member(userID) });
    (byId('usernamelog') as HTMLInputElement).value = userID;
    (byId('passwordlog') as HTMLInputElement).value = 'secret';
    press('#loginbut');
    await settle();
  }

  it("replaces another member's result and courses with the signed-in member's", async () => {
    const fake = bootAs('ada');
    await settle();
    expect(summary()).toEqual(ADA);
    expect(courses()).toEqual(['ada']);
    await signInAs(fake, 'ben');
    expect(fake.http.last('testscrores.php').endpoint).toBe('testscrores.php?ix=ben');
    expect(summary()).toEqual(BEN);
    expect(courses()).toEqual(['ben']);
  });

  it('fills it after a first start with no stored profile', async () => {
    const fake = bootAs(null);
    await settle();
    expect(summary()).toEqual(UNTOUCHED);
    await signInAs(fake, 'ada');
    expect(summary()).toEqual(ADA);
    expect(courses()).toEqual(['ada']);
  });

  it('fills it once more for the member of the start, the heading written once', async () => {
    const fake = bootAs('ada');
    await settle();
    await signInAs(fake, 'ada');
    expect(fake.http.sent('testscrores.php')).toHaveLength(2);
    expect(summary()).toEqual(ADA);
    expect(courses()).toEqual(['ada']);
  });

  it("shows nothing of another member while the member's answers are due, or when they fail", async () => {
    const fake = bootAs('ada', false);
    const [adaScores, adaCourses] = [
      fake.http.last('testscrores.php'),
      fake.http.last('fullcourse.php'),
    ];
    await signInAs(fake, 'ben');
    expect(summary()).toEqual(UNTOUCHED);
    // The start's answers for the other member come late: they are dropped.
    adaScores.respond({ text: JSON.stringify(SCORES.ada) });
    adaCourses.respond({ text: '<ul data-for="ada"></ul>' });
    fake.http.last('testscrores.php').fail();
    fake.http.last('fullcourse.php').fail();
    expect(summary()).toEqual(UNTOUCHED);
    expect(courses()).toEqual([]);
  });
});
