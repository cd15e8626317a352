// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { area as accounts } from '../../portal/areas/accounts.ts';
import { area as training } from '../../portal/areas/training.ts';
import {
  COMMENT_LIST_LENGTH,
  EARLIER_COMMENTS,
  POSTED,
  REFUSALS,
  area as webinars,
} from '../../portal/areas/webinars.ts';
import { actionCalls } from '../support/actionTexts.ts';
import { plainGrants, testPortal, type TestPortal } from './portal-fixture.ts';

let portal: TestPortal;
let demo: string;
let chioma: string;
/** Chat ids of the seeded events. */
const ids = { open: 0, later: 0, live: 0 };

const HOST = 'portal.test';
const get = (endpoint: string) =>
  portal.app.inject({ url: `/portal/admin/exe/app/${endpoint}`, headers: { host: HOST } });
const post = (endpoint: string, form: Record<string, string>) =>
  portal.app.inject({
    method: 'POST',
    url: `/portal/admin/exe/app/${endpoint}`,
    headers: { host: HOST, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(form).toString(),
  });

const db = () => portal.app.portal.db;
const userId = (username: string) =>
  (db().prepare('SELECT id FROM users WHERE username = ?').get(username) as { id: string }).id;
const eventId = (title: string) =>
  (db().prepare('SELECT id FROM chat_events WHERE title = ?').get(title) as { id: number }).id;
const storedMessages = (chat: number) =>
  (
    db().prepare('SELECT msg FROM chat_comments WHERE event_id = ? ORDER BY id').all(chat) as {
      msg: string;
    }[]
  ).map((r) => r.msg);

const calls = actionCalls;
/** The action calls of a fragment with its signed event values read back as event ids. */
const plainCalls = (body: string) => actionCalls(plainGrants(portal.app, body));
/** The signed value of a join control, as the portal gives it to a member. */
const joined = (kind: 'webinar' | 'live', id: number) => portal.app.portal.grants.sign(kind, id);
/** The texts of the elements of a fragment with the given class. */
const entries = (body: string, kind: string) =>
  [...body.matchAll(new RegExp(`<div class="${kind}">(.*?)</div>`, 'gs'))].map((m) => m[1]);

const comment = (form: Partial<Record<'ud' | 'dp' | 'user' | 'msg' | 'wid', string>>) =>
  post('commentfromApp.php', { ud: demo, dp: 'x.png', user: 'Ada Okafor', msg: 'Hi', ...form });

beforeAll(async () => {
  portal = await testPortal({ areas: [accounts, training, webinars] });
  demo = userId('demo');
  chioma = userId('chioma');
  ids.open = eventId('Teaching Bible Stories to Under-Fives');
  ids.later = eventId('Songs & Stories for the Holiday Club');
  ids.live = eventId("Children's Church Sunday Service");
});
afterAll(async () => {
  await portal.close();
});

describe('the lists of the training screen', () => {
  it('lists the webinars with entries that open their index, titles escaped', async () => {
    const res = await get('webinarlaunch.php');
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(calls(res.body)).toEqual([
      { name: 'indexWebinar', args: [ids.open] },
      { name: 'indexWebinar', args: [ids.later] },
    ]);
    expect(res.body).toContain('Songs &amp; Stories for the Holiday Club');
    expect(res.body).toMatch(/Pastor Emeka Obi · Open now/);
    expect(res.body).toMatch(/Grace Adeyemi · Opens \w+day, /);
  });

  it('lists the broadcasts with their code as the second value', async () => {
    const res = await get(`live.php?uid=${demo}`);
    expect(calls(res.body)).toEqual([{ name: 'liveIndex', args: [ids.live, 'sunday-service'] }]);
    expect(res.body).toContain('Children&#39;s Church Sunday Service');
  });

  it('keeps webinars and broadcasts in one id space', () => {
    expect(new Set(Object.values(ids)).size).toBe(3);
  });
});

describe('the indexes', () => {
  it('offers to join an open webinar', async () => {
    const res = await post('webinarindex.php', { wx: String(ids.open), uid: demo });
    expect(res.statusCode).toBe(200);
    expect(plainCalls(res.body)).toEqual([{ name: 'webinarpageUp', args: [ids.open] }]);
    expect(calls(res.body)).not.toEqual([{ name: 'webinarpageUp', args: [ids.open] }]);
    expect(res.body).toContain('Pastor Emeka Obi');
  });

  it('says when a webinar not yet open opens, and offers no join', async () => {
    const res = await post('webinarindex.php', { wx: String(ids.later), uid: demo });
    expect(res.statusCode).toBe(200);
    expect(calls(res.body)).toEqual([]);
    const opens = db().prepare('SELECT opens_at FROM chat_events WHERE id = ?').get(ids.later) as {
      opens_at: string;
    };
    const year = String(new Date(opens.opens_at).getUTCFullYear());
    expect(res.body).toMatch(new RegExp(`This webinar opens on \\w+day, .*${year}`));
  });

  it('offers to watch a broadcast named with its own code', async () => {
    const res = await post('liveindex.php', {
      tx: String(ids.live),
      code: 'sunday-service',
      uid: demo,
    });
    expect(plainCalls(res.body)).toEqual([{ name: 'livepageup', args: [ids.live] }]);
    expect(res.body).toContain('Tunde Bakare');
  });

  it('offers no join to an unknown member', async () => {
    const res = await post('webinarindex.php', { wx: String(ids.open), uid: 'nobody' });
    expect(calls(res.body)).toEqual([]);
    expect(res.body).toContain(REFUSALS.noMember);
  });

  it.each([
    ['webinarindex.php', () => ({ wx: '999', uid: demo })],
    ['webinarindex.php', () => ({ wx: String(ids.live), uid: demo })],
    ['webinarindex.php', () => ({ wx: `${ids.open} OR 1=1`, uid: demo })],
    ['liveindex.php', () => ({ tx: String(ids.open), code: '', uid: demo })],
    ['liveindex.php', () => ({ tx: String(ids.live), code: 'other', uid: demo })],
  ])('answers 404 without a join for %s %j', async (endpoint, form) => {
    const res = await post(endpoint, form());
    expect(res.statusCode).toBe(404);
    expect(calls(res.body)).toEqual([]);
  });
});

describe('the details', () => {
  it('gives the webinar record with the player address and the attendance', async () => {
    const record = (await get(`webinardetails.php?wx=${joined('webinar', ids.open)}`)).json();
    expect(record).toMatchObject({
      webrtitle: 'Teaching Bible Stories to Under-Fives',
      authour: 'Pastor Emeka Obi',
    });
    const link = new URL(record.vlink);
    expect([link.origin, link.searchParams.get('autoplay')]).toEqual([`http://${HOST}`, '1']);
    const attendees = entries((await get(`getwebinarusers.php?wid=${ids.open}`)).body, 'attendee');
    expect(record.total).toBe(attendees.length);
    // The player page of that address shows the webinar.
    const player = await portal.app.inject({ url: link.pathname + link.search });
    expect(player.statusCode).toBe(200);
    expect(player.body).toContain('Teaching Bible Stories to Under-Fives');
  });

  it('gives the broadcast record', async () => {
    const record = (await get(`livedetails.php?wx=${joined('live', ids.live)}`)).json();
    expect(Object.keys(record)).toEqual(['title', 'facilitator', 'vlink', 'total']);
    expect([record.title, record.facilitator, record.total]).toEqual([
      "Children's Church Sunday Service",
      'Tunde Bakare',
      2,
    ]);
  });

  it.each([
    ['an unknown webinar', 'webinardetails.php', () => joined('webinar', 999)],
    ['a broadcast as a webinar', 'webinardetails.php', () => String(joined('webinar', ids.live))],
  ])('answers 404 for %s', async (_, endpoint, value) => {
    expect((await get(`${endpoint}?wx=${value()}`)).statusCode).toBe(404);
  });

  it.each([
    ['a webinar id alone', 'webinardetails.php', () => String(ids.open)],
    ['a broadcast id alone, its code never given', 'livedetails.php', () => String(ids.live)],
    ['nothing', 'webinardetails.php', () => ''],
    [
      'the value of a webinar for a broadcast',
      'livedetails.php',
      () => joined('webinar', ids.live),
    ],
    [
      'the value of a broadcast for a webinar',
      'webinardetails.php',
      () => joined('live', ids.open),
    ],
    ['a webinar that opens next week', 'webinardetails.php', () => joined('webinar', ids.later)],
  ])('gives no video for %s', async (_, endpoint, value) => {
    const res = await get(`${endpoint}?wx=${value()}`);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ error: REFUSALS.notJoined });
  });

  it('gives no video for a join control older than its lifetime', async () => {
    const value = joined('webinar', ids.open);
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(Date.now() + 7 * 60 * 60 * 1000);
      expect((await get(`webinardetails.php?wx=${value}`)).statusCode).toBe(403);
    } finally {
      vi.useRealTimers();
    }
  });

  it('takes the join value as the chat id of the lists and the posts', async () => {
    const value = joined('live', ids.live);
    const byId = (await get(`getwebinarusers.php?wid=${ids.live}`)).body;
    expect((await get(`getwebinarusers.php?wid=${value}`)).body).toBe(byId);
    expect((await comment({ msg: 'Through the join value', wid: value })).body).toBe(POSTED);
    expect(storedMessages(ids.live)).toContain('Through the join value');
  });
});

describe('attendees and comments', () => {
  it('lists the registered attendees with their church', async () => {
    const body = (await get(`getwebinarusers.php?wid=${ids.open}`)).body;
    expect(entries(body, 'attendee').slice(0, 3)).toEqual([
      '<b>Chioma Nwankwo</b><small>Living Waters Parish</small>',
      '<b>Li Wei</b><small>Velmora International Fellowship</small>',
      '<b>Samuel Danjuma</b><small>Hilltop Gospel Church</small>',
    ]);
  });

  it('lists the seeded comments in posting order with picture, name, message and time', async () => {
    const body = (await get(`getwebinarcoments.php?wid=${ids.open}`)).body;
    const [first, second] = entries(body, 'comment');
    expect(first).toMatch(
      /^<img src="http:\/\/portal\.test\/portal\/admin\/images\/user\/avatar-2\.png" alt=""><b>Chioma Nwankwo<\/b><p>Thank you, Pastor!.*<\/p><small>\d+ \w+, \d\d:\d\d GMT\+1<\/small>$/,
    );
    expect(second).toContain('<b>Li Wei</b><p>感谢主！今天的分享对我们的儿童事工很有帮助。</p>');
  });

  it('shows the latest comments in posting order, after a line for the earlier ones', async () => {
    const chat = ids.later;
    const add = db().prepare(
      'INSERT INTO chat_comments (event_id, user_id, msg, posted_at) VALUES (?, ?, ?, ?)',
    );
    db().transaction(() => {
      for (let n = 1; n <= 3000; n++) {
        add.run(
          chat,
          n % 2 ? demo : chioma,
          `message ${n}`,
          new Date(Date.UTC(2026, 0, 1, 0, n)).toISOString(),
        );
      }
    })();
    const body = (await get(`getwebinarcoments.php?wid=${chat}`)).body;
    const shown = entries(body, 'comment').map((e) => /<p>(.*?)<\/p>/.exec(e)![1]);
    expect(shown).toEqual(
      Array.from(
        { length: COMMENT_LIST_LENGTH },
        (_, i) => `message ${3001 - COMMENT_LIST_LENGTH + i}`,
      ),
    );
    expect(
      body.startsWith(`<p class="commentmore">${EARLIER_COMMENTS(3000 - COMMENT_LIST_LENGTH)}</p>`),
    ).toBe(true);
    expect(body.length).toBeLessThan(100 * 1024);
    // A chat of fewer comments shows them all, with no such line.
    const open = (await get(`getwebinarcoments.php?wid=${ids.open}`)).body;
    expect(open).not.toContain('commentmore');
    expect(EARLIER_COMMENTS(1)).toBe('1 earlier comment is not shown.');
    db().prepare('DELETE FROM chat_comments WHERE event_id = ?').run(chat);
  });

  it('answers 404 for an unknown chat', async () => {
    for (const endpoint of ['getwebinarusers.php', 'getwebinarcoments.php']) {
      expect((await get(`${endpoint}?wid=999`)).statusCode).toBe(404);
    }
  });
});

describe('commentfromApp.php', () => {
  const MESSAGE = `He said "yes" & <b>amen</b> &amp; — Благодать 恩典\nline two`;

  it('stores the message exactly and shows it as text under the member’s own name', async () => {
    const res = await comment({ msg: MESSAGE, wid: String(ids.open), user: 'Pastor <i>X</i>' });
    expect([res.statusCode, res.body]).toEqual([200, POSTED]);
    expect(storedMessages(ids.open).at(-1)).toBe(MESSAGE);

    const last = entries((await get(`getwebinarcoments.php?wid=${ids.open}`)).body, 'comment').at(
      -1,
    );
    expect(last).toContain(
      '<b>Ada Okafor</b><p>He said &quot;yes&quot; &amp; &lt;b&gt;amen&lt;/b&gt; &amp;amp; — Благодать 恩典<br>line two</p>',
    );
    // The picture is the member's own, not the posted `dp`.
    expect(last).toContain('/admin/images/user/avatar-1.png"');
    expect(last).not.toContain('x.png');
    expect(last).not.toContain('Pastor');
  });

  it('makes a member who posts an attendee, once, and counts them', async () => {
    const before = (await get(`livedetails.php?wx=${joined('live', ids.live)}`)).json().total;
    await comment({ ud: chioma, msg: 'One', wid: String(ids.live) });
    await comment({ ud: chioma, msg: 'Two', wid: String(ids.live) });
    const names = entries((await get(`getwebinarusers.php?wid=${ids.live}`)).body, 'attendee');
    expect(names.filter((n) => n.includes('Chioma Nwankwo'))).toHaveLength(1);
    expect((await get(`livedetails.php?wx=${joined('live', ids.live)}`)).json().total).toBe(
      before + 1,
    );
  });

  it('keeps each chat to its own comments', async () => {
    await comment({ msg: 'Only for the broadcast', wid: String(ids.live) });
    expect(storedMessages(ids.live)).toContain('Only for the broadcast');
    expect(storedMessages(ids.open)).not.toContain('Only for the broadcast');
    const webinarComments = (await get(`getwebinarcoments.php?wid=${ids.open}`)).body;
    expect(webinarComments).not.toContain('Only for the broadcast');
  });

  it.each([
    ['an empty message', { msg: '' }, REFUSALS.noMessage],
    ['a message of spaces', { msg: ' \n ' }, REFUSALS.noMessage],
    ['an unknown member', { ud: 'nobody' }, REFUSALS.noMember],
    ['no member', { ud: '' }, REFUSALS.noMember],
    ['an unknown chat', { wid: '999' }, REFUSALS.noChat],
    ['a chat id that is not a number', { wid: '1 OR 1=1' }, REFUSALS.noChat],
    ['a webinar not yet open', { wid: 'later' }, REFUSALS.noChat],
  ] as [string, Record<string, string>, string][])(
    'refuses %s with 400 and stores nothing',
    async (_label, change, words) => {
      const wid = change.wid === 'later' ? String(ids.later) : (change.wid ?? String(ids.open));
      const count = () => db().prepare('SELECT COUNT(*) AS n FROM chat_comments').get();
      const before = count();
      const res = await comment({ ...change, wid });
      expect([res.statusCode, res.body]).toEqual([400, words]);
      expect(count()).toEqual(before);
    },
  );
});
