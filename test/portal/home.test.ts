// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { beforeEach, describe, expect, it } from 'vitest';
import { area as home, badgeDate, seedDemo } from '../../portal/areas/home.ts';
import { DEFAULT_TIME_ZONE, portalTimeZone, zonedMoment } from '../../portal/time-zone.ts';
import { buildPortal } from '../../portal/server.ts';
import { tempDir, withEnv } from './portal-fixture.ts';

const APP = '/portal/admin/exe/app/';

let dataDir: string;
let app: FastifyInstance;

beforeEach(async () => {
  dataDir = tempDir('home');
  app = await buildPortal({
    dataDir,
    distDir: path.join(dataDir, 'no-dist'),
    faults: '',
    areas: [home],
  });
  return async () => {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
});

const get = (name: string) => app.inject({ method: 'GET', url: APP + name });
const db = () => app.portal.db;

function postForm(name: string, pairs: [string, string][]) {
  return app.inject({
    method: 'POST',
    url: APP + name,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(pairs).toString(),
  });
}

describe('slider.php', () => {
  it('answers three parallel lists in slide order', async () => {
    db().prepare('UPDATE slides SET position = 10 WHERE position = 0').run();
    const res = await get('slider.php');
    expect(res.statusCode).toBe(200);
    const { imgs, heady, txt } = res.json();
    expect(imgs).toEqual(['slide-2.png', 'slide-3.png', 'slide-1.png']);
    expect(heady).toHaveLength(3);
    expect(txt).toHaveLength(3);
    expect(heady[2]).toBe('This month: Growing in Kindness');
    expect(txt.every((t: string) => t.length > 90)).toBe(true);
  });

  it('names pictures that both slide folders serve', async () => {
    const { imgs } = (await get('slider.php')).json();
    for (const picture of imgs) {
      for (const folder of ['/portal/admin/images/sliders/', '/portal/admin/images/sliders/app/']) {
        const res = await app.inject({ method: 'GET', url: folder + picture });
        expect(res.statusCode, folder + picture).toBe(200);
        expect(res.headers['content-type']).toBe('image/png');
      }
    }
  });
});

describe('date.php', () => {
  it.each([
    [new Date(2026, 0, 5), "'26", 'January'],
    [new Date(2009, 11, 31), "'09", 'December'],
    [new Date(2030, 6, 1), "'30", 'July'],
  ])('gives the badge of %s', (date, shortYr, month3) => {
    expect(badgeDate(date)).toEqual({ shortYr, month3 });
  });

  it("answers this month's badge", async () => {
    const res = await get('date.php');
    expect(res.json()).toEqual(badgeDate(new Date()));
  });
});

describe('text fragments', () => {
  it.each([
    ['idsh.php', 'Welcome'],
    ['xcont.php', 'Harbour Road'],
    ['privacypolicy.php', 'What we collect'],
  ])('%s answers its seeded HTML', async (name, part) => {
    const res = await get(name);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain(part);
  });
});

describe('feedback.php', () => {
  const rows = () => db().prepare('SELECT topic, name, email, msg FROM feedback').all();

  it('stores the message and thanks the sender with escaped values', async () => {
    const res = await postForm('feedback.php', [
      ['topic', '<b>Hi</b> -from App'],
      ['name', 'Ada & <Co>'],
      ['email', 'ada@example.org'],
      ['msg', 'Line one\nline two'],
    ]);
    expect(rows()).toEqual([
      {
        topic: '<b>Hi</b> -from App',
        name: 'Ada & <Co>',
        email: 'ada@example.org',
        msg: 'Line one\nline two',
      },
    ]);
    expect(res.body).toContain('Ada &amp; &lt;Co&gt;');
    expect(res.body).toContain('&lt;b&gt;Hi&lt;/b&gt; -from App');
    expect(res.body).not.toContain('<b>Hi');
  });

  it('refuses an empty message and stores nothing', async () => {
    const res = await postForm('feedback.php', [
      ['topic', ' -from App'],
      ['name', 'Ada Okafor'],
      ['email', ''],
      ['msg', '   '],
    ]);
    expect(res.body).toContain('Your message is empty.');
    expect(rows()).toEqual([]);
  });
});

describe('noticeforApp.php', () => {
  it('lists the notifications newest first, escaped', async () => {
    db()
      .prepare('INSERT INTO notifications (title, body, created_at) VALUES (?, ?, ?)')
      .run('<i>Now</i>', 'Fresh & new', new Date(Date.now() + 60000).toISOString());
    const res = await get('noticeforApp.php');
    const titles = [...res.body.matchAll(/<h2>(.*?)<\/h2>/g)].map((m) => m[1]);
    expect(titles).toEqual([
      '&lt;i&gt;Now&lt;/i&gt;',
      'The new curriculum pack is out',
      'Webinar this Saturday',
      'Send your monthly report',
    ]);
    expect(res.body).toContain('Fresh &amp; new');
  });

  it('says so when there are none', async () => {
    db().prepare('DELETE FROM notifications').run();
    expect((await get('noticeforApp.php')).body).toContain('No notifications yet.');
  });
});

describe('pellyforApp.php', () => {
  const insert = (postedAt: Date, highlight: string, message: string) =>
    db()
      .prepare('INSERT INTO prayer_items (posted_at, highlight, message) VALUES (?, ?, ?)')
      .run(postedAt.toISOString(), highlight, message);

  it('answers the latest item already posted, values escaped for placing', async () => {
    db().prepare('DELETE FROM prayer_items').run();
    // 6:05 in Lagos, the ministry's time zone.
    const posted = new Date(Date.UTC(2026, 2, 3, 5, 5));
    insert(posted, 'Pray <now>', 'Peace & joy');
    insert(new Date(2025, 0, 1, 6), 'older', 'older');
    insert(new Date(Date.now() + 86400000), 'tomorrow', 'not yet');
    expect((await get('pellyforApp.php')).json()).toEqual({
      date: 'Tuesday, 3 March 2026',
      time: '06:05 am',
      hli: 'Pray &lt;now&gt;',
      msg: 'Peace &amp; joy',
    });
  });

  it('answers a record with placeholders when nothing is posted', async () => {
    db().prepare('DELETE FROM prayer_items').run();
    const record = (await get('pellyforApp.php')).json();
    expect(Object.keys(record).sort()).toEqual(['date', 'hli', 'msg', 'time']);
    expect(record.date).toBe('- -');
  });
});

describe('the ministry’s time zone', () => {
  it.each([
    // Half past midnight in Lagos is still the day before in UTC.
    ['Africa/Lagos', '2026-03-02T23:30:00Z', 'Tuesday, 3 March 2026', '12:30 am'],
    ['UTC', '2026-03-02T23:30:00Z', 'Monday, 2 March 2026', '11:30 pm'],
    ['America/New_York', '2026-03-03T04:00:00Z', 'Monday, 2 March 2026', '11:00 pm'],
  ])('in %s an item posted at %s reads %s, %s', async (zone, at, date, time) => {
    await withEnv({ QETO_PORTAL_TIME_ZONE: zone }, async () => {
      db().prepare('DELETE FROM prayer_items').run();
      db()
        .prepare('INSERT INTO prayer_items (posted_at, highlight, message) VALUES (?, ?, ?)')
        .run(at, 'h', 'm');
      expect((await get('pellyforApp.php')).json()).toMatchObject({ date, time });
    });
  });

  it('names the month of the badge as Lagos reads it, and days by its clock', () => {
    expect(badgeDate(new Date('2026-12-31T23:30:00Z'))).toEqual({
      shortYr: "'27",
      month3: 'January',
    });
    expect(zonedMoment(new Date('2026-12-31T23:30:00Z'), 1, 6).toISOString()).toBe(
      '2026-12-31T05:00:00.000Z',
    );
    expect(() => portalTimeZone('Mars/Olympus')).toThrow('QETO_PORTAL_TIME_ZONE');
    expect(portalTimeZone('')).toBe(DEFAULT_TIME_ZONE);
  });

  it('seeds by the days of Lagos, and no notification after the moment of seeding', () => {
    for (const table of ['slides', 'notifications', 'prayer_items', 'home_texts'])
      db().prepare(`DELETE FROM ${table}`).run();
    // 00:30 in Lagos on 3 March: today's notice would be at 9:00, still to come.
    const now = new Date('2026-03-02T23:30:00Z');
    seedDemo(db(), now);
    const dates = (sql: string) =>
      db()
        .prepare<[], { at: string }>(sql)
        .all()
        .map((r) => r.at);
    expect(
      dates('SELECT created_at AS at FROM notifications').every((at) => new Date(at) <= now),
    ).toBe(true);
    expect(
      dates('SELECT posted_at AS at FROM prayer_items ORDER BY posted_at DESC LIMIT 1'),
    ).toEqual(['2026-03-03T05:00:00.000Z']);
  });
});
