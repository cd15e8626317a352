import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getudetails, loaders } from '../../www/js/functions.ts';
import { placeFragment } from '../../www/js/core/html.ts';
import { dashboard } from '../../www/js/login.ts';
import type { FakePlatform } from '../support/fakePlatform.ts';
import { bootApp, byId, emptyContent, press, shown } from '../support/app.ts';

const PROFILE = {
  logIn: 'pass',
  userID: 'u 7&x',
  firstname: 'Ada',
  surname: 'Okafor',
  dp: 'ada & me.png',
};
const ACCEPT = 'application/json, text/plain, */*';
const PLACEHOLDER = 'Comments here...';

/** The values of the two chat screens. */
const SCREENS = [
  {
    name: 'webinar',
    enter: 'webinarpageUp',
    key: 'wid',
    details: 'webinardetails.php',
    record: (title: string, vlink: string) => ({
      webrtitle: title,
      authour: 'Pastor <i>Obi</i>',
      vlink,
      total: 14,
    }),
    title: 'webinartop',
    author: 'theauthor',
    count: 'currentusers',
    initialTitle: 'Webinar Title',
    video: 'webinarscreen',
    marker: 'notify',
    comments: 'chatpanel',
    attendees: 'userpanel',
    loader: '.loading5',
    drawer: 'commentbubs',
    holder: 'commentbubhlder',
    opener: 'commentopener',
    text: 'commenttxt',
    post: 'postcomment',
    open: ['420px', '410px'],
  },
  {
    name: 'live',
    enter: 'livepageup',
    key: 'liveid',
    details: 'livedetails.php',
    record: (title: string, vlink: string) => ({
      title,
      facilitator: 'Pastor <i>Obi</i>',
      vlink,
      total: 14,
    }),
    title: 'livetitles',
    author: 'liveauthor',
    count: 'liveusers',
    initialTitle: 'live Title',
    video: 'livescreen',
    marker: 'livify',
    comments: 'livechatpanel',
    attendees: 'liveuserpanel',
    loader: '.loading2',
    drawer: 'livecommentbubs',
    holder: 'livecommentbubhlder',
    opener: 'livecommentopener',
    text: 'livecommenttxt',
    post: 'livepostcomment',
    open: ['320px', '310px'],
  },
];
type Screen = (typeof SCREENS)[number];

const CLOSED = ['20px', '10px'];

let fake: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function boot(profile: Record<string, unknown> | null = PROFILE): void {
  fake = bootApp({ storage: profile ? { qeto_profile: JSON.stringify(profile) } : {} });
  getudetails();
  fake.http.clear();
}

/** Presses a join control of a server fragment, as the index in the pay panel offers it. */
function join(screen: Screen, id: number | string = 12): void {
  placeFragment(byId('payMsg'), `<a href="#" onclick="${screen.enter}(${id})">Join</a>`);
  press('#payMsg a');
}

const lists = (screen: Screen) => [byId(screen.attendees), byId(screen.comments)];
const listRequests = () =>
  fake.http.requests
    .filter((r) => /^getwebinar(users|coments)\.php/.test(r.endpoint))
    .map((r) => r.endpoint);
const drawer = (screen: Screen) => [
  byId(screen.drawer).style.height,
  byId(screen.holder).style.height,
];
const area = (screen: Screen) => byId(screen.text) as HTMLTextAreaElement;

/** Opens the screen and lets its first refresh run and its lists fill. */
function openAndFill(screen: Screen, id = 12): void {
  join(screen, id);
  fake.http.last(screen.details).respond({
    text: JSON.stringify(screen.record('Title', 'https://player.test/v/1')),
  });
  vi.advanceTimersByTime(300);
  fake.http.last('getwebinarusers.php').respond({ text: '<div>people</div>' });
  fake.http.last('getwebinarcoments.php').respond({ text: '<div>talk</div>' });
}

describe.each(SCREENS)('the $name screen', (screen) => {
  beforeEach(() => boot());

  describe('opening', () => {
    it('starts with its fixed texts and empty lists', () => {
      expect([
        byId(screen.title).textContent,
        byId(screen.count).textContent,
        byId(screen.marker).textContent,
        byId(screen.post).textContent,
      ]).toEqual([screen.initialTitle, 'N0.00', '06', 'post commment']);
      const text = area(screen);
      expect([text.getAttribute('rows'), text.getAttribute('cols'), text.value]).toEqual([
        '4',
        '12',
        PLACEHOLDER,
      ]);
      const notice = document.createElement('div');
      notice.innerHTML = emptyContent;
      for (const list of lists(screen)) expect(list.innerHTML).toBe(notice.innerHTML);
      expect(byId(screen.video).children).toHaveLength(0);
    });

    it('shows the loader and stores the id before it asks for the details', () => {
      // Seen at the moment the request is sent.
      let storedWhenAsked: string | null = null;
      fake.http.route((request) => {
        if (request.endpoint.startsWith(screen.details))
          storedWhenAsked = fake.store.get(screen.key) ?? null;
        return false;
      }, {});
      fake.store.set(screen.key, 'older');
      join(screen, 12);
      expect(shown(`${screen.name}page`)).toBe(true);
      expect(byId(screen.video).querySelector('.loading5')).not.toBeNull();
      expect(fake.http.last(screen.details).endpoint).toBe(`${screen.details}?wx=12`);
      expect(storedWhenAsked).toBe('12');
    });

    it('puts the details in as text and frames the player at 640 by 480', () => {
      join(screen);
      const record = screen.record('Songs & <b>Stories</b>', 'https://player.test/v/1?autoplay=1');
      fake.http.last(screen.details).respond({ text: JSON.stringify(record) });
      expect(byId(screen.title).textContent).toBe('Songs & <b>Stories</b>');
      expect(byId(screen.title).querySelector('b')).toBeNull();
      expect(byId(screen.author).textContent).toBe('Pastor <i>Obi</i>');
      expect(byId(screen.count).textContent).toBe('14');
      const frame = byId(screen.video).querySelector('iframe');
      expect(byId(screen.video).children).toHaveLength(1);
      expect(['src', 'width', 'height'].map((name) => frame?.getAttribute(name))).toEqual([
        'https://player.test/v/1?autoplay=1',
        '640',
        '480',
      ]);
      expect(frame?.getAttribute('allow')?.split(/;\s*/)).toEqual(['autoplay', 'fullscreen']);
      expect(frame?.hasAttribute('allowfullscreen')).toBe(true);
    });

    it('under reduced motion frames a player that waits for a press, not one that starts by itself', () => {
      vi.spyOn(window, 'matchMedia').mockImplementation(
        (query: string) => ({ matches: query.includes('reduce'), media: query }) as MediaQueryList,
      );
      try {
        join(screen);
        const record = screen.record('T', 'https://player.test/v/1?autoplay=1&t=0');
        fake.http.last(screen.details).respond({ text: JSON.stringify(record) });
        const frame = byId(screen.video).querySelector('iframe');
        expect(frame?.getAttribute('src')).toBe('https://player.test/v/1?autoplay=0&t=0');
        expect(frame?.getAttribute('allow')).toBe('fullscreen');
      } finally {
        vi.restoreAllMocks();
      }
    });

    it.each(['javascript:alert(1)', 'data:text/html,<p>x</p>', ''])(
      'frames no player for the address %j',
      (vlink) => {
        join(screen);
        fake.http.last(screen.details).respond({ text: JSON.stringify(screen.record('T', vlink)) });
        expect(byId(screen.video).querySelector('iframe')).toBeNull();
        expect(byId(screen.title).textContent).toBe('T');
      },
    );

    it.each([
      ['a server error', { status: 500, text: '{"title":"x"}' }],
      ['no answer', { drop: true }],
      ['text that is not JSON', { text: '<b>oops</b>' }],
      ['JSON that is not a record', { text: '["T"]' }],
    ])('keeps the loader and the old texts after %s', (_label, answer) => {
      join(screen);
      fake.http.last(screen.details).respond(answer);
      expect(byId(screen.video).querySelector('.loading5')).not.toBeNull();
      expect(byId(screen.title).textContent).toBe(screen.initialTitle);
      expect(byId(screen.count).textContent).toBe('N0.00');
      // The first refresh still runs, for the new id.
      vi.advanceTimersByTime(300);
      expect(listRequests()).toEqual([
        'getwebinarusers.php?wid=12',
        'getwebinarcoments.php?wid=12',
      ]);
    });

    it('makes the marker open the notifications once, however often the screen opens', () => {
      press(`#${screen.marker}`);
      expect(shown('notifications')).toBe(false);
      join(screen, 1);
      join(screen, 2);
      press(`#${screen.marker}`);
      expect(shown('notifications')).toBe(true);
      expect(fake.http.sent('noticeforApp.php')).toHaveLength(1);
    });
  });

  describe('list refresh', () => {
    it('asks for attendees, then comments, 300 ms after opening, with the loader in both', () => {
      join(screen, "'a&b'");
      vi.advanceTimersByTime(299);
      expect(listRequests()).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(listRequests()).toEqual([
        'getwebinarusers.php?wid=a%26b',
        'getwebinarcoments.php?wid=a%26b',
      ]);
      for (const list of lists(screen)) expect(list.querySelector(screen.loader)).not.toBeNull();
    });

    it('replaces each list with its answer; a failed list keeps the loader', () => {
      join(screen);
      vi.advanceTimersByTime(300);
      fake.http.last('getwebinarusers.php').respond({ text: '<div class="p">Chioma</div>' });
      fake.http.last('getwebinarcoments.php').respond({ status: 500, text: 'broken' });
      expect(byId(screen.attendees).innerHTML).toBe('<div class="p">Chioma</div>');
      expect(byId(screen.comments).querySelector(screen.loader)).not.toBeNull();
      expect(byId(screen.comments).textContent).not.toContain('broken');
    });

    it.each([
      ['in order', [0, 1], 'second'],
      ['out of order', [1, 0], 'first'],
    ])(
      'overlapping refreshes answered %s end with the last answer and no loader',
      (_l, order, last) => {
        join(screen);
        vi.advanceTimersByTime(300);
        press(`#${screen.post}`);
        const users = fake.http.sent('getwebinarusers.php');
        const talk = fake.http.sent('getwebinarcoments.php');
        expect([users.length, talk.length]).toEqual([2, 2]);
        const names = ['first', 'second'];
        for (const i of order) {
          users[i].respond({ text: `<div>${names[i]} people</div>` });
          talk[i].respond({ text: `<div>${names[i]} talk</div>` });
        }
        expect(lists(screen).map((l) => l.textContent)).toEqual([`${last} people`, `${last} talk`]);
        for (const list of lists(screen)) expect(list.querySelector(screen.loader)).toBeNull();
      },
    );
  });

  describe('comment drawer', () => {
    it('opens and closes on the opener, starting closed', () => {
      const heights = [drawer(screen)];
      for (let i = 0; i < 3; i++) {
        press(`#${screen.opener}`);
        heights.push(drawer(screen));
      }
      expect(heights).toEqual([CLOSED, screen.open, CLOSED, screen.open]);
    });

    it('opens when the drawer stands at any height but the open one', () => {
      byId(screen.drawer).style.height = '421px';
      press(`#${screen.opener}`);
      expect(drawer(screen)).toEqual(screen.open);
    });

    it('closes exactly 400 ms after a post', () => {
      openAndFill(screen);
      press(`#${screen.opener}`);
      press(`#${screen.post}`);
      vi.advanceTimersByTime(399);
      expect(drawer(screen)).toEqual(screen.open);
      vi.advanceTimersByTime(1);
      expect(drawer(screen)).toEqual(CLOSED);
    });

    it('gives the focus held in its form to the opener when a post closes it', async () => {
      // Signed in, so that the screen is the one shown, not covered by the login screen.
      dashboard();
      openAndFill(screen);
      press(`#${screen.opener}`);
      await vi.advanceTimersByTimeAsync(0);
      byId(screen.post).focus();
      expect(document.activeElement?.id).toBe(screen.post);
      press(`#${screen.post}`);
      vi.advanceTimersByTime(400);
      expect(document.activeElement?.id).toBe(screen.opener);
    });

    it.each([
      [PLACEHOLDER, ''],
      ['Amen', 'Amen'],
      [PLACEHOLDER + ' ', PLACEHOLDER + ' '],
      ['comments here...', 'comments here...'],
    ])(
      'a press in the text area, or the focus coming into it, holding %j leaves %j',
      async (before, after) => {
        dashboard();
        join(screen);
        press(`#${screen.opener}`);
        await vi.advanceTimersByTimeAsync(0);
        for (const enter of [() => press(`#${screen.text}`), () => byId(screen.text).focus()]) {
          byId(screen.opener).focus();
          area(screen).value = before;
          enter();
          expect(area(screen).value).toBe(after);
        }
      },
    );
  });

  describe('comment post', () => {
    const MESSAGE = `He said "yes" & it's 1+1=2 at 100% <b>amen</b>\nБлагодать 恩典`;

    it('posts the profile, the text and the chat id in order, encoded, then resets and refreshes', () => {
      join(screen, 12);
      fake.http.clear();
      area(screen).value = MESSAGE;
      press(`#${screen.post}`);
      const post = fake.http.last('commentfromApp.php');
      expect([post.method, post.headers.Accept]).toEqual(['POST', ACCEPT]);
      expect(post.body).toBe(
        'ud=u+7%26x&dp=ada+%26+me.png&user=Ada+Okafor' +
          '&msg=He+said+%22yes%22+%26+it%27s+1%2B1%3D2+at+100%25+%3Cb%3Eamen%3C%2Fb%3E%0A' +
          '%D0%91%D0%BB%D0%B0%D0%B3%D0%BE%D0%B4%D0%B0%D1%82%D1%8C+%E6%81%A9%E5%85%B8&wid=12',
      );
      expect(area(screen).value).toBe(PLACEHOLDER);
      // The refresh does not wait for the post's answer.
      expect(fake.http.requests.map((r) => r.endpoint.split('?')[0])).toEqual([
        'commentfromApp.php',
        'getwebinarusers.php',
        'getwebinarcoments.php',
      ]);
    });

    it.each([
      ['an untouched text area', PLACEHOLDER, 'msg=Comments+here...'],
      ['an empty text area', '', 'msg=&'],
    ])('sends %s as it is', (_label, value, part) => {
      join(screen);
      area(screen).value = value;
      press(`#${screen.post}`);
      expect(fake.http.last('commentfromApp.php').body).toContain(part);
    });

    it('takes the chat id stored at the moment of the post', () => {
      join(screen, 12);
      fake.store.set(screen.key, '31');
      press(`#${screen.post}`);
      expect(fake.http.last('commentfromApp.php').body).toMatch(/&wid=31$/);
      expect(listRequests().slice(-2)).toEqual([
        'getwebinarusers.php?wid=31',
        'getwebinarcoments.php?wid=31',
      ]);
    });

    it.each([
      ['no stored profile', null],
      ['a profile without a user id', { logIn: 'fail', message: 'No' }],
    ])('with %s sends nothing and changes nothing', (_label, profile) => {
      boot(profile);
      openAndFill(screen);
      press(`#${screen.opener}`);
      area(screen).value = 'Hello';
      fake.http.clear();
      press(`#${screen.post}`);
      vi.advanceTimersByTime(1000);
      expect(fake.http.sent('commentfromApp.php')).toHaveLength(0);
      expect(listRequests()).toEqual([]);
      expect(area(screen).value).toBe('Hello');
      expect(drawer(screen)).toEqual(screen.open);
      expect(lists(screen).map((l) => l.textContent)).toEqual(['people', 'talk']);
    });

    it.each([
      ['no answer', { drop: true }, 'Hello', true],
      ['a refusal', { status: 400, text: '<p id="said">No</p>' }, 'Hello', true],
      ['a server error', { status: 503, text: '<p id="said">Down</p>' }, 'Hello', true],
      [
        'an accepted post',
        { status: 200, text: '<p id="said">Comment posted.</p>' },
        'Hello',
        false,
      ],
      ['a redirect-like status', { status: 302 }, 'Hello', false],
      ['no answer to an empty text', { drop: true }, '', false],
      ['no answer to the placeholder', { drop: true }, PLACEHOLDER, false],
    ])(
      'after %s shows nothing; the typed text comes back: %j → %s',
      (_label, answer, typed, comesBack) => {
        openAndFill(screen);
        area(screen).value = typed;
        press(`#${screen.post}`);
        vi.advanceTimersByTime(400);
        fake.http.last('commentfromApp.php').respond(answer);
        expect(area(screen).value).toBe(comesBack ? typed : PLACEHOLDER);
        expect(document.getElementById('said')).toBeNull();
        expect([shown('errorReport'), shown('pay'), shown('errSucReport')]).toEqual([
          false,
          false,
          false,
        ]);
      },
    );

    it('gives nothing back over text typed since the failed post', () => {
      join(screen);
      area(screen).value = 'First';
      press(`#${screen.post}`);
      area(screen).value = 'Second';
      fake.http.last('commentfromApp.php').fail();
      expect(area(screen).value).toBe('Second');
    });
  });
});

describe('webinar index', () => {
  beforeEach(() => boot());

  const choose = (id = 3) => {
    placeFragment(byId('deployTraing'), `<a href="#" onclick="indexWebinar(${id})">Webinar</a>`);
    press('#deployTraing a');
  };

  it('opens the pay panel with the loader and posts the webinar and in-memory user id', () => {
    choose(3);
    expect(shown('pay')).toBe(true);
    expect(byId('payMsg').querySelector('.loading')).not.toBeNull();
    const request = fake.http.last('webinarindex.php');
    expect([request.method, request.body, request.headers.Accept]).toEqual([
      'POST',
      'wx=3&uid=u+7%26x',
      ACCEPT,
    ]);
  });

  it.each([200, 404])(
    'shows the index of an answer with status %i, then a close link',
    (status) => {
      choose();
      fake.http.last('webinarindex.php').respond({ status, text: '<div id="wi">Index</div>' });
      expect(byId('payTop').textContent).toBe('Webinar');
      expect(byId('payMsg').firstElementChild?.id).toBe('wi');
      press('#payMsg #closebut');
      expect(shown('pay')).toBe(false);
    },
  );

  it.each<[string, () => void, string]>([
    ['reports no text', () => fake.http.last('webinarindex.php').fail(), ''],
    [
      'reports a text',
      () => fake.http.last('webinarindex.php').respond({ drop: true, failure: 'net <down>' }),
      'net &lt;down&gt;',
    ],
  ])(
    "follows the loader with the platform's failure text when the server cannot be reached and it %s",
    (_label, fail, after) => {
      choose();
      fail();
      expect(byId('payMsg').innerHTML).toBe(loaders() + after);
      expect(byId('payTop').textContent).toBe('Instant Pay');
    },
  );

  it('sends nothing before sign-in, when there is no in-memory user id', () => {
    fake = bootApp({ storage: { qeto_profile: JSON.stringify(PROFILE) } });
    fake.http.clear();
    choose();
    expect(byId('payMsg').querySelector('.loading')).not.toBeNull();
    expect(fake.http.sent('webinarindex.php')).toHaveLength(0);
  });

  it('joins from the index: the screen shows and the live screen goes', () => {
    byId('livepage').dataset.pos = 'on';
    choose();
    fake.http.last('webinarindex.php').respond({
      text: `<a href="#" onclick="webinarpageUp(3)">Join</a>`,
    });
    press('#payMsg a');
    expect([shown('webinarpage'), shown('livepage'), shown('pay')]).toEqual([true, false, false]);
    expect(fake.http.last('webinardetails.php').endpoint).toBe('webinardetails.php?wx=3');
  });
});

describe('periodic webinar refresh', () => {
  const WEBINAR = SCREENS[0];
  const details = (ok = true) =>
    fake.http
      .last('webinardetails.php')
      .respond(
        ok
          ? { text: JSON.stringify(WEBINAR.record('T', 'https://player.test/v')) }
          : { status: 500 },
      );

  beforeEach(() => {
    boot();
  });

  it('refreshes every 100000 ms once the details arrived, also with the screen left', () => {
    join(WEBINAR, 5);
    details();
    vi.advanceTimersByTime(300);
    fake.http.clear();
    press('#bottom [data-action="trainingPage()"]');
    vi.advanceTimersByTime(100000 - 300 - 1);
    expect(listRequests()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(listRequests()).toEqual(['getwebinarusers.php?wid=5', 'getwebinarcoments.php?wid=5']);
    vi.advanceTimersByTime(200000);
    expect(listRequests()).toHaveLength(6);
  });

  it('starts none for an opening whose details failed', () => {
    join(WEBINAR, 5);
    details(false);
    vi.advanceTimersByTime(300);
    fake.http.clear();
    vi.advanceTimersByTime(500000);
    expect(listRequests()).toEqual([]);
  });

  it('adds one per opening, each refreshing the webinar opened last', () => {
    join(WEBINAR, 1);
    details();
    vi.advanceTimersByTime(40000);
    join(WEBINAR, 2);
    details();
    vi.advanceTimersByTime(300);
    fake.http.clear();
    // The first runs at 100000 ms, the second at 140000 ms.
    vi.advanceTimersByTime(100000 - 40300);
    expect(listRequests()).toEqual(['getwebinarusers.php?wid=2', 'getwebinarcoments.php?wid=2']);
    vi.advanceTimersByTime(40300);
    expect(listRequests()).toHaveLength(4);
    expect(new Set(listRequests())).toEqual(
      new Set(['getwebinarusers.php?wid=2', 'getwebinarcoments.php?wid=2']),
    );
  });

  it('reads the stored id at each tick', () => {
    join(WEBINAR, 1);
    details();
    vi.advanceTimersByTime(300);
    fake.store.set('wid', '77');
    fake.http.clear();
    vi.advanceTimersByTime(100000);
    expect(listRequests()).toEqual(['getwebinarusers.php?wid=77', 'getwebinarcoments.php?wid=77']);
  });
});
