// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { area as accounts } from '../../portal/areas/accounts.ts';
import { escapeHtml } from '../../portal/html.ts';
import {
  COURSE_CODE_FILE,
  NOT_STARTED,
  VERDICTS,
  area as training,
} from '../../portal/areas/training.ts';
import { actionTexts } from '../support/actionTexts.ts';
import { plainGrants, testPortal, type TestPortal } from './portal-fixture.ts';

/**
 * Sends requests to the training endpoints of one portal that is built once for the whole file, so
 * its database carries over from test to test. The usual path runs from the course index to its
 * hidden fields, on to the access-code check, and from there to a signed module value that opens
 * the lectures and their player pages. Order matters: the unlocking test spends the access code on
 * `demo`, while `newcomer` has to stay locked for the tests before and after it. A test that
 * changes shared rows or the clock must put them back itself.
 */
let portal: TestPortal;
let demo: string;
let newcomer: string;
/**
 * Read from a file in the portal's data folder, because the database does not hold the code in
 * readable form.
 */
let code: string;

/**
 * An unknown username makes `get` return undefined, so reading `id` throws and setup fails at once
 * instead of passing a bad id to the tests.
 */
const userId = (username: string) =>
  (
    portal.app.portal.db.prepare('SELECT id FROM users WHERE username = ?').get(username) as {
      id: string;
    }
  ).id;

/**
 * The host header matters: the lecture test expects absolute player links that begin with this
 * host name.
 */
const get = (endpoint: string) =>
  portal.app.inject({ url: `/portal/admin/exe/app/${endpoint}`, headers: { host: 'portal.test' } });

/**
 * URLSearchParams encodes the values, so codes typed with spaces and other special characters
 * reach the endpoint as they were given.
 */
const post = (endpoint: string, form: Record<string, string>) =>
  portal.app.inject({
    method: 'POST',
    url: `/portal/admin/exe/app/${endpoint}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(form).toString(),
  });

/** The hidden fields of the locked course's form, as trainindex.php gives them. */
async function lockedForm(uid: string): Promise<Record<string, string>> {
  // Course 2 is the one that needs a code. The form is fetched afresh for each call, so it
  // reflects what that member has unlocked so far.
  const res = await post('trainindex.php', { tx: '2', uid });
  const fields: Record<string, string> = {};
  // The pattern relies on the exact attribute order type, name, value. Values are taken as they
  // stand in the markup, with entities not decoded, so a field holding an escaped character would
  // come back still escaped.
  for (const [, name, value] of res.body.matchAll(
    /<input type="hidden" name="(\w+)" value="([^"]*)">/g,
  )) {
    fields[name] = value;
  }
  return fields;
}

/** A fragment with its signed module values read back as module ids. */
const plain = (markup: string) => plainGrants(portal.app, markup);

/** The module value of a start control, as the portal signs it. */
const started = (module: number) => portal.app.portal.grants.sign('course', module);

/**
 * Fetches the form as the given member and posts it back with the typed code. `change` is spread
 * last, so it can override any field, even `uid`: with { uid: 'nobody' } the form still comes from
 * a real member and just the post names the unknown one.
 */
const verify = (uid: string, accesscode: string, change: Record<string, string> = {}) =>
  lockedForm(uid).then((fields) =>
    post('verifyaccesscode.php', { ...fields, accesscode, uid, ...change }),
  );

beforeAll(async () => {
  portal = await testPortal({ areas: [accounts, training] });
  demo = userId('demo');
  newcomer = userId('newcomer');
  // Possible only once the portal exists, since its data folder is where the code file lies.
  // Trimming drops a line end that would otherwise make later comparisons fail.
  code = fs.readFileSync(path.join(portal.dataDir, COURSE_CODE_FILE), 'utf8').trim();
});
afterAll(async () => {
  await portal.close();
});

describe('testscrores.php', () => {
  it('gives the latest result of a member who took a course', async () => {
    const res = await get(`testscrores.php?ix=${demo}`);
    // toEqual pins the whole record, so an extra or missing key fails too. The percentage agrees
    // with the marks: 15 of 20 is 75.
    expect(res.json()).toEqual({
      course: "Foundations of Children's Ministry",
      passorfail: 'PASSED',
      pcent: 75,
      score: 15,
      overall: 20,
      day: 5,
      mt: 11,
    });
  });

  // The ids are wrapped in functions because the table is built while tests are collected, before
  // beforeAll has filled `newcomer`.
  it.each([
    ['a member without a result', () => newcomer],
    ['an unknown id', () => 'nobody'],
  ])('gives a record without pcent for %s', async (_label, id) => {
    const res = await get(`testscrores.php?ix=${id()}`);
    expect(res.statusCode).toBe(200);
    // Having no result is an ordinary 200 answer, and the absent `pcent` is what tells it apart
    // from a real result.
    expect(res.json()).not.toHaveProperty('pcent');
  });
});

describe('course list and course index', () => {
  it('lists every course with an entry that opens its index', async () => {
    const body = (await get(`training.php?uid=${newcomer}`)).body;
    expect(actionTexts(body)).toEqual(
      expect.arrayContaining(['indexTraining(1)', 'indexTraining(2)']),
    );
    expect(body).toContain('3 lectures · Free');
    expect(body).toContain('12 lectures · Access code needed');
  });

  it('offers the start control for a free course', async () => {
    const body = (await post('trainindex.php', { tx: '1', uid: newcomer })).body;
    // These two lines belong together: with signed values read back the control names module 101,
    // while the raw markup must not carry the bare number, since a bare number does not open the
    // lectures.
    expect(actionTexts(plain(body))).toContain("startCourse(101,'foundations')");
    expect(actionTexts(body)).not.toContain("startCourse(101,'foundations')");
    expect(body).not.toContain('accesscodeformi');
  });

  it('offers the access-code form for a locked course', async () => {
    const res = await post('trainindex.php', { tx: '2', uid: newcomer });
    expect(res.body).toContain('<form name="accesscodeformi"');
    expect(res.body).toContain('<input type="text" name="accesscode"');
    expect(actionTexts(res.body)).toContain('verifyAccessCode()');
    // A start control here would hand out a signed module value before any code was entered.
    expect(res.body).not.toContain('startCourse(');
    // Pins the exact set of hidden fields, which `verify` sends back. The typed `accesscode` is a
    // text input and so is not among them.
    expect(await lockedForm(newcomer)).toEqual({
      prid: '2',
      prcat: 'teachers',
      mod: '102',
      alias: 'early-years',
      pcode: 'TRN-EY-102',
      price: '5000',
      ptype: 'training',
      product: 'Teaching the Early Years',
    });
  });

  it('answers 404 for an unknown course', async () => {
    expect((await post('trainindex.php', { tx: '99', uid: demo })).statusCode).toBe(404);
  });

  it('escapes stored values in the fragments', async () => {
    const db = portal.app.portal.db;
    // Combines a tag, double quotes, an ampersand and single quotes, so that leaving out the
    // escaping of one of them shows up.
    const title = `<img src=x onerror="alert(1)"> & 'more'`;
    const { lastInsertRowid } = db
      .prepare(
        `INSERT INTO training_courses (title, summary, module_id, alias, pcode, price, position)
         VALUES (?, '', 900, ?, 'X', 0, 9)`,
      )
      .run(title, `it's`);
    // The row is removed in `finally`, because the later tests use the same database and would
    // otherwise see this course even after a failure here.
    try {
      const list = (await get(`training.php?uid=${demo}`)).body;
      const index = plain(
        (await post('trainindex.php', { tx: String(lastInsertRowid), uid: demo })).body,
      );
      for (const body of [list, index]) {
        expect(body).toContain(escapeHtml(title));
        expect(body).not.toContain('<img');
      }
      // The alias is a quoted text of the action, escaped for the action and for HTML.
      expect(index).toContain(`startCourse(900,&#39;it\\&#39;s&#39;)`);
    } finally {
      db.prepare('DELETE FROM training_courses WHERE id = ?').run(lastInsertRowid);
    }
  });
});

describe('verifyaccesscode.php for courses', () => {
  // In the course and member rows the typed code is 'x', which is wrong as well. The expected
  // words still name the course or the member, so those must be checked before the code. A code of
  // blanks counts as no code, not as a wrong one.
  it.each([
    ['a wrong code', 'TRN-0000-0000', {}, VERDICTS.wrongCode],
    ['no code', '  ', {}, VERDICTS.noCode],
    ['a course that does not match its module', 'x', { mod: '101' }, VERDICTS.noCourse],
    ['a course that does not match its alias', 'x', { alias: 'foundations' }, VERDICTS.noCourse],
    ['an unknown member', 'x', { uid: 'nobody' }, VERDICTS.noMember],
  ])('refuses %s in plain words and unlocks nothing', async (_label, typed, change, words) => {
    const res = await verify(newcomer, typed, change);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(escapeHtml(words));
    expect(res.body).not.toContain('startCourse(');
    // Asks for the index again, since the refusal text alone would not show that the stored state
    // is unchanged.
    expect((await post('trainindex.php', { tx: '2', uid: newcomer })).body).toContain(
      'accesscodeformi',
    );
  });

  it('unlocks the course with the right code once, for that member only', async () => {
    // Spaces, lower case and forged hidden values change nothing.
    const typed = `  ${code.toLowerCase()} `;
    // The verdict names the real course title although the post says 'Free stuff', so the title
    // cannot come from the posted `product`.
    const granted = await verify(demo, typed, { price: '0', product: 'Free stuff', pcode: 'X' });
    expect(granted.body).toContain(escapeHtml(VERDICTS.granted('Teaching the Early Years')));
    expect(actionTexts(plain(granted.body))).toContain("startCourse(102,'early-years')");

    // A separate request proves that the unlocking was stored and is not just part of the answer
    // to the code.
    expect(plain((await post('trainindex.php', { tx: '2', uid: demo })).body)).toContain(
      'startCourse(102,',
    );
    expect((await get(`training.php?uid=${demo}`)).body).toContain('12 lectures · Unlocked');
    expect((await get(`fullcourse.php?ix=${demo}`)).body).toMatch(
      /indexTraining\(2\)">Teaching the Early Years<\/a> <small>Unlocked/,
    );

    // The same code from another member is reported as used, not as wrong, and that member's
    // course stays locked.
    const again = await verify(newcomer, code);
    expect(again.body).toContain(escapeHtml(VERDICTS.usedCode));
    expect((await post('trainindex.php', { tx: '2', uid: newcomer })).body).toContain(
      'accesscodeformi',
    );
    // The query has no WHERE clause and reads the first row, so it relies on the spent code being
    // that row.
    const row = portal.app.portal.db.prepare('SELECT used_by FROM training_access_codes').get() as {
      used_by: string;
    };
    expect(row.used_by).toBe(demo);
  });

  it('keeps no code in the clear', () => {
    // Selecting every column and searching the joined text also covers columns added to the table
    // later.
    const rows = portal.app.portal.db.prepare('SELECT * FROM training_access_codes').all();
    expect(JSON.stringify(rows)).not.toContain(code);
  });

  it('leaves forms without a course module to the other verifiers', async () => {
    // The code and `prid` are real but `mod` is absent, so this portal, built with two areas,
    // answers 400 and not with a verdict page.
    const res = await post('verifyaccesscode.php', { accesscode: code, prid: '2', uid: demo });
    expect(res.statusCode).toBe(400);
  });
});

describe("the member's courses", () => {
  // The `newcomer` row holds only because the earlier tests never unlocked or started a course for
  // that member.
  it.each([
    [
      'demo',
      () => demo,
      /indexTraining\(1\)">Foundations of Children&#39;s Ministry<\/a> <small>PASSED · 75%/,
    ],
    ['newcomer', () => newcomer, /You have not started a course yet/],
  ])('fullcourse.php for %s', async (_label, id, expected) => {
    const res = await get(`fullcourse.php?ix=${id()}`);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toMatch(expected);
  });
});

describe('lectures and the development player', () => {
  it('gives the lectures of a module in three groups with absolute player links', async () => {
    const res = await get(`trainmodule.php?md=${started(102)}&alis=early-years`);
    const groups = res.json() as {
      link: string;
      vtitle: string;
      duration: string;
      authour: string;
    }[][];
    // Three groups of four make the 12 lectures that the course list announces.
    expect(groups.map((g) => g.length)).toEqual([4, 4, 4]);
    // Spreading the title counts code points, where `length` on the string would count UTF-16
    // units.
    expect([...groups[0][0].vtitle].length).toBeGreaterThan(90);
    // JSON carries the title raw, markup included. Escaping is left to whoever puts it into HTML,
    // as the player page test checks.
    expect(groups[1][0]).toMatchObject({
      vtitle: `Answering "Why?" & 'What if?': the <b>big</b> questions`,
      duration: '16:48',
      authour: 'Pastor Emeka Obi',
    });
    for (const lecture of groups.flat()) {
      expect(lecture.link).toMatch(/^http:\/\/portal\.test\/portal\/player\/[0-9a-f]+$/);
    }
  });

  // The signature is valid in each row, so the answer is 404 for something not found, unlike the
  // 403 given when the value itself is refused.
  it.each([
    ['a module of another alias', () => `md=${started(102)}&alis=foundations`],
    ['an unknown module', () => `md=${started(999)}&alis=early-years`],
    ['no alias', () => `md=${started(102)}`],
  ])('answers 404 for %s', async (_, query) => {
    expect((await get(`trainmodule.php?${query()}`)).statusCode).toBe(404);
  });

  it('gives no lectures of a locked course for the module and alias its code form shows', async () => {
    const { mod, alias } = await lockedForm(newcomer);
    // Here `mod` is the bare '102' from the form. Knowing module and alias is not enough without
    // the signed value of a start control.
    const res = await get(`trainmodule.php?md=${mod}&alis=${alias}`);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ error: NOT_STARTED });
  });

  it.each([
    ['a value of another use', () => portal.app.portal.grants.sign('webinar', 102)],
    ['a forged value', () => started(102).replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'))],
  ])('gives no lectures for %s', async (_, md) => {
    expect((await get(`trainmodule.php?md=${md()}&alis=early-years`)).statusCode).toBe(403);
  });

  it('gives no lectures for a start control older than its lifetime', async () => {
    const md = started(102);
    // Fakes just Date, leaving the real timers running for the request to finish. The value is
    // signed before the clock moves seven hours ahead, which is past its lifetime.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(Date.now() + 7 * 60 * 60 * 1000);
      expect((await get(`trainmodule.php?md=${md}&alis=early-years`)).statusCode).toBe(403);
    } finally {
      // Without this the following tests would sign and check values under the shifted clock.
      vi.useRealTimers();
    }
  });

  it('serves a player page for each lecture, titled with the lecture', async () => {
    const groups = (await get(`trainmodule.php?md=${started(102)}&alis=early-years`)).json() as {
      link: string;
      vtitle: string;
    }[][];
    // The first lecture of the second group is the one whose title holds quotes, an ampersand and
    // a tag.
    const quoted = groups[1][0];
    const res = await portal.app.inject({ url: new URL(quoted.link).pathname + '?autoplay=1' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
    expect(res.body).toContain(`<h1 id="title">${escapeHtml(quoted.vtitle)}</h1>`);
    expect(res.body).toContain('Development player');
    expect(res.body).not.toContain('<b>big');
    const script = await portal.app.inject({ url: '/portal/player/player.js' });
    expect(script.headers['content-type']).toMatch(/javascript/);
    // The id has the hexadecimal form of a real link, so this tests the lookup and not the pattern
    // of the address.
    expect((await portal.app.inject({ url: '/portal/player/0000' })).statusCode).toBe(404);
  });
});
