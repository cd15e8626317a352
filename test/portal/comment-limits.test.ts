// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { area as accounts } from '../../portal/areas/accounts.ts';
import { area as training } from '../../portal/areas/training.ts';
import {
  COMMENTS_PER_MINUTE,
  EARLIER_COMMENTS,
  POSTED,
  TOO_MANY_COMMENTS,
  area as webinars,
} from '../../portal/areas/webinars.ts';
import { tempDir, testPortal, type TestPortal } from './portal-fixture.ts';

/* How much one member's comments can cost the portal and the other members. */

const APP = '/portal/admin/exe/app/';
let portal: TestPortal;
let chat: number;
/**
 * Looked up on each call instead of being kept, because the last test puts another portal in place
 * and the helpers have to follow it.
 */
const db = () => portal.app.portal.db;
const member = (username: string) =>
  db().prepare('SELECT id FROM users WHERE username = ?').pluck().get(username) as string;

beforeEach(async () => {
  portal = await testPortal({ areas: [accounts, training, webinars] });
  chat = db()
    .prepare("SELECT id FROM chat_events WHERE title = 'Teaching Bible Stories to Under-Fives'")
    .pluck()
    .get() as number;
});
afterEach(async () => {
  // Real time comes back before the portal closes, so a test that failed halfway cannot leave its
  // fake clock to the next one.
  vi.useRealTimers();
  await portal.close();
});

/**
 * The member is named by the id in ud, and wid defaults to the chat found in beforeEach. The
 * default is evaluated at each call, so it is that test's chat.
 */
const comment = (ud: string, msg: string, wid = chat) =>
  portal.app.inject({
    method: 'POST',
    url: APP + 'commentfromApp.php',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ ud, dp: '', user: 'Ada', msg, wid: String(wid) }).toString(),
  });
const get = (endpoint: string) => portal.app.inject({ url: APP + endpoint });
/** The details of an open webinar are given for the value its join control carries. */
const joined = () => encodeURIComponent(portal.app.portal.grants.sign('webinar', chat));
/**
 * Counts the rows of all chats, which is enough to show that a refused comment stored nothing.
 */
const stored = () => db().prepare('SELECT COUNT(*) FROM chat_comments').pluck().get();

describe('the comments of one member', () => {
  it('are refused past the limit of a minute with a clear text, others still posting', async () => {
    // Only Date is faked. The timers stay real, so the injected requests can still complete.
    vi.useFakeTimers({ toFake: ['Date'] });
    // A whole minute after now, when the seeded webinar is open.
    const base = Math.floor(Date.now() / 60_000) * 60_000 + 60_000;
    // At 12:00:20 the base is 12:01:00, and at(30) then sets the clock to 12:01:30.
    const at = (seconds: number) => vi.setSystemTime(new Date(base + seconds * 1000));
    const demo = member('demo');
    // Ten comments at seconds 1 to 10, each a second apart, so that they also leave the window one
    // at a time.
    for (let n = 1; n <= COMMENTS_PER_MINUTE; n++) {
      at(n);
      expect((await comment(demo, `comment ${n}`)).body).toBe(POSTED);
    }
    const before = stored();
    at(30);
    const refused = await comment(demo, 'one too many');
    // The first of the ten was posted at second 1, so the next may come at second 61.
    expect([refused.statusCode, refused.body]).toEqual([429, expect.stringContaining('wait')]);
    expect(refused.body).toBe(TOO_MANY_COMMENTS(31));
    expect(refused.body).toBe(
      'You have posted 10 comments in the last minute: please wait 31 seconds before posting another.',
    );
    expect(stored()).toBe(before);
    // Another member posts at the same second, so the count belongs to the member and not to the
    // chat.
    expect((await comment(member('chioma'), 'Amen')).body).toBe(POSTED);

    // The minute slides and does not start over: at second 61 only the comment of second 1 has
    // dropped out. Nine remain, so one more fits, and the next is the eleventh and is refused.
    at(61);
    expect((await comment(demo, 'a minute later')).body).toBe(POSTED);
    expect((await comment(demo, 'and one more')).statusCode).toBe(429);
  });
});

describe('the people and the count of a chat', () => {
  it('are kept as comments come: the attendee list and the details read no comment', async () => {
    await comment(member('esther'), 'Joined by posting');
    const people = await get(`getwebinarusers.php?wid=${chat}`);
    const details = await get(`webinardetails.php?wx=${joined()}`);
    // With the table renamed away, any query that reads it fails. Answers equal to the earlier
    // ones therefore have to come from tallies kept elsewhere.
    db().exec('ALTER TABLE chat_comments RENAME TO chat_comments_away');
    try {
      const without = await get(`getwebinarusers.php?wid=${chat}`);
      expect([without.statusCode, without.body]).toEqual([200, people.body]);
      expect(without.body).toContain('Esther Bello');
      const record = (await get(`webinardetails.php?wx=${joined()}`)).json();
      expect(record.total).toBe(details.json().total);
      // The total counts people, not comments: Esther's 120 older comments in the last test lead
      // to the same 4.
      expect(record.total).toBe(4);
    } finally {
      // Renamed back even when an expectation fails, so the portal closes with its table in place.
      db().exec('ALTER TABLE chat_comments_away RENAME TO chat_comments');
    }
  });

  it('let go of a member whose last comment is taken away, unless they registered', async () => {
    await comment(member('esther'), 'Only this');
    const people = async () => (await get(`getwebinarusers.php?wid=${chat}`)).body;
    expect(await people()).toContain('Esther Bello');
    // Deleted straight in the table, past every endpoint, so the list of people has to follow the
    // table itself.
    db().prepare('DELETE FROM chat_comments WHERE user_id = ?').run(member('esther'));
    expect(await people()).not.toContain('Esther Bello');
  });

  it('counts comments added and removed in the table itself, as the earlier line shows', async () => {
    const add = db().prepare(
      'INSERT INTO chat_comments (event_id, user_id, msg, posted_at) VALUES (?, ?, ?, ?)',
    );
    const demo = member('demo');
    // Written directly, since the endpoint would stop after ten in a minute, and in one
    // transaction so that 250 inserts do not each commit on their own.
    db().transaction(() => {
      for (let n = 0; n < 250; n++) add.run(chat, demo, `m${n}`, '2026-05-01T00:00:00.000Z');
    })();
    // Gives the text of the line about earlier comments, or undefined when the page has none.
    const line = async () =>
      /<p class="commentmore">(.*?)<\/p>/.exec(
        (await get(`getwebinarcoments.php?wid=${chat}`)).body,
      )?.[1];
    // Two seeded comments and 250 added, 100 of them shown.
    expect(await line()).toBe(EARLIER_COMMENTS(152));
    // The pattern matches m1, m10 to m19 and m100 to m199, that is 1 + 10 + 100 = 111 comments. Of
    // the 252 there were, 141 remain, and with 100 shown 41 are earlier ones.
    db().prepare("DELETE FROM chat_comments WHERE msg LIKE 'm1%'").run();
    expect(await line()).toBe(EARLIER_COMMENTS(152 - 111));
  });

  it('are brought into a data folder from before they were kept, with its comments', async () => {
    // This test puts its own portal in the shared variable, and afterEach closes only the one
    // found there, so the first has to be closed here.
    await portal.close();
    const dataDir = tempDir('chat-tallies');
    // The webinars area runs without its migrations and routes, which leaves a folder that has
    // comments but no tallies yet.
    const first = await testPortal({
      dataDir,
      areas: [accounts, training, { ...webinars, migrations: [], routes: () => {} }],
    });
    const add = first.app.portal.db.prepare(
      'INSERT INTO chat_comments (event_id, user_id, msg, posted_at) VALUES (?, ?, ?, ?)',
    );
    const esther = first.app.portal.db
      .prepare("SELECT id FROM users WHERE username = 'esther'")
      .pluck()
      .get();
    // Uses the chat id found in the first portal, which works because a new folder is seeded with
    // the same ids.
    for (let n = 0; n < 120; n++) add.run(chat, esther, `older ${n}`, '2026-01-01T00:00:00.000Z');
    await first.app.close();

    // Starting on the same folder with the full area runs the migrations that were left out, and
    // these have to count the comments already there.
    portal = await testPortal({ dataDir, areas: [accounts, training, webinars] });
    expect((await get(`webinardetails.php?wx=${joined()}`)).json().total).toBe(4);
    expect((await get(`getwebinarusers.php?wid=${chat}`)).body).toContain('Esther Bello');
    // Two seeded comments and 120 older ones make 122, of which 100 are shown.
    expect((await get(`getwebinarcoments.php?wid=${chat}`)).body).toContain(EARLIER_COMMENTS(22));
  });
});
