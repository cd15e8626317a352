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
