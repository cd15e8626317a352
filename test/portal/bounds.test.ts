// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { area as accounts } from '../../portal/areas/accounts.ts';
import { reportsArea } from '../../portal/areas/reports.ts';
import { area as training } from '../../portal/areas/training.ts';
import { area as webinars } from '../../portal/areas/webinars.ts';
import { testPortal, type TestPortal } from './portal-fixture.ts';

/* How much one member can make the portal keep and send to everyone. */

const APP = '/portal/admin/exe/app/';
let portal: TestPortal;
let demo: string;
let chat: number;
const db = () => portal.app.portal.db;

beforeAll(async () => {
  portal = await testPortal({ areas: [accounts, training, webinars, reportsArea()] });
  demo = db().prepare("SELECT id FROM users WHERE username = 'demo'").pluck().get() as string;
  chat = db()
    .prepare("SELECT id FROM chat_events WHERE kind = 'webinar' AND opens_at <= ? ORDER BY id")
    .pluck()
    .get(new Date().toISOString()) as number;
});
afterAll(() => portal.close());

const comment = (msg: string) =>
  portal.app.inject({
    method: 'POST',
    url: APP + 'commentfromApp.php',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({
      ud: demo,
      dp: '',
      user: 'Ada',
      msg,
      wid: String(chat),
    }).toString(),
  });
const stored = () => db().prepare('SELECT COUNT(*) FROM chat_comments').pluck().get();

describe('comment length', () => {
  it.each([
    ['900 KB', 'x'.repeat(900 * 1024)],
    ['one character past the bound', 'é'.repeat(2001)],
  ])('refuses a comment of %s with 400 and a clear text, storing nothing', async (_case, msg) => {
    const before = stored();
    const res = await comment(msg);
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(res.body).toBe('Your comment is too long: a comment may have up to 2000 characters.');
    expect(stored()).toBe(before);
  });

  it('accepts a comment of exactly the bound', async () => {
    const res = await comment('é'.repeat(2000));
    expect([res.statusCode, res.body]).toEqual([200, 'Comment posted.']);
  });
});

describe('report history', () => {
  const addReports = (count: number) => {
    const add = db().prepare(
      `INSERT INTO reports (user_id, original_name, stored_name, size, submitted_at)
       VALUES (?, ?, ?, 1000, ?)`,
    );
    db().transaction(() => {
      for (let i = 1; i <= count; i++) {
        const at = new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString();
        add.run(demo, `report ${i}.pdf`, `stored-${i}-${Math.random()}.pdf`, at);
      }
    })();
  };
  const history = async () =>
    (await portal.app.inject({ url: `${APP}reportsToApp.php?id=${demo}` })).body;
  const names = (body: string) =>
    [...body.matchAll(/<li class="uploads"><b class="reportname">(.*?)<\/b>/g)].map((m) => m[1]);

  it('shows the latest 50 entries, newest first, and says how many more there are', async () => {
    db().prepare('DELETE FROM reports WHERE user_id = ?').run(demo);
    addReports(55_000);
    const body = await history();
    const shown = names(body);
    expect(shown).toHaveLength(50);
    expect(shown[0]).toBe('report 55000.pdf');
    expect(shown[49]).toBe('report 54951.pdf');
    expect(body).toMatch(/^<ul class="reportlist">(<li class="uploads">.*?<\/li>){50}<\/ul>/);
    expect(
      body.endsWith('</ul><p class="reportmore">54950 earlier reports are not shown.</p>'),
    ).toBe(true);
    expect(body.length).toBeLessThan(20_000);
    const count = await portal.app.inject({ url: `${APP}reportNum.php?id=${demo}` });
    expect(count.body).toBe('55000');
  });

  it.each([
    [50, null],
    [51, '1 earlier report is not shown.'],
  ])('with %i reports says %s', async (count, line) => {
    db().prepare('DELETE FROM reports WHERE user_id = ?').run(demo);
    addReports(count);
    const body = await history();
    expect(names(body)).toHaveLength(50);
    if (line === null) expect(body).not.toContain('reportmore');
    else expect(body).toContain(`<p class="reportmore">${line}</p>`);
  });
});
