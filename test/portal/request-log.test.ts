// @vitest-environment node
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LOGGED_BODY_LIMIT, redactJson } from '../../portal/requests.ts';
import { testPortal, type TestPortal } from './portal-fixture.ts';

/* What the request log keeps of bodies made to be costly. */

const APP = '/portal/admin/exe/app/';
const SECRET = 'S3cr3t-value';

/**
 * Stays null in the tests that call `redactJson` directly, which is why the clean-up uses `?.`.
 */
let portal: TestPortal | null = null;
afterEach(async () => {
  await portal?.close();
  portal = null;
});

/**
 * `encoding` only sets the header; the caller has to pass a payload that is already compressed to
 * match.
 */
const send = (p: TestPortal, type: string, payload: string | Buffer, encoding?: string) =>
  p.app.inject({
    method: 'POST',
    url: `${APP}echo.php`,
    headers: { 'content-type': type, ...(encoding ? { 'content-encoding': encoding } : {}) },
    payload,
  });

describe('the redaction of a body', () => {
  // Backtracking over such a body took seconds for 64 KB and grew with its square.
  const quotes = '\\"'.repeat(64 * 1024);

  // Each run of quotes is 128 KB long. The second body never closes its text, so the redaction
  // must also cope with input that is not valid JSON.
  it.each([
    ['escaped quotes alone', quotes],
    ['an open text of escaped quotes', `{"note": "${quotes}`],
    ['escaped quotes before a secret', `["${quotes}", {"password": "${SECRET}"}]`],
  ])('reads %s in one pass, keeping no secret', (_, body) => {
    const kept = redactJson(body);
    expect(kept).not.toContain(SECRET);
    // Putting the secret back must give the original body, which shows that nothing else was
    // changed. The first two bodies hold no secret and so must come back untouched.
    expect(kept.replaceAll('"REDACTED"', `"${SECRET}"`)).toBe(body);
  });

  // An unfinished value is redacted up to the end of the body, and a number becomes the text
  // "REDACTED". Only a key counts: `password` standing as a value leaves its neighbours alone.
  it.each([
    [
      'a text value that never ends',
      `{"a": 1, "password": "${SECRET}`,
      `{"a": 1, "password": "REDACTED"`,
    ],
    ['a number', `{"pwd": 12345, "n": 2}`, `{"pwd": "REDACTED", "n": 2}`],
    [
      'a list with a text holding a colon, then a secret',
      `{"k": ["a", ":"], "password": "${SECRET}"}`,
      `{"k": ["a", ":"], "password": "REDACTED"}`,
    ],
    ['a key that is only a value', `{"v": "password", "x": "y"}`, `{"v": "password", "x": "y"}`],
  ])('redacts %s', (_, body, kept) => {
    expect(redactJson(body)).toBe(kept);
  });
});

describe('the log of a large body', () => {
  // The first body has its secret after 512 KB of quotes, the second at the very front, where
  // cutting the body cannot remove it and redaction has to.
  it.each([
    ['text/plain', `${'\\"'.repeat(256 * 1024)}password=${SECRET}`],
    ['application/json', JSON.stringify({ password: SECRET, note: 'x'.repeat(600 * 1024) })],
  ])('keeps the first part of a %s body and says how much more it held', async (type, body) => {
    portal = await testPortal();
    const res = await send(portal, type, gzipSync(body), 'gzip');
    expect(res.statusCode).toBe(200);
    const [entry] = portal.app.portal.requests.list();
    // The extra 100 characters leave room for the note on how much was not kept.
    expect(entry!.body!.length).toBeLessThan(LOGGED_BODY_LIMIT + 100);
    expect(entry!.body).toMatch(/… \(\d+ more characters not kept\)$/);
    expect(JSON.stringify(entry)).not.toContain(SECRET);
  });

  it('keeps a body under the bound whole', async () => {
    portal = await testPortal();
    // The JSON around the text adds 12 characters, so the body is 8 below the bound.
    const body = `{"note": "${'y'.repeat(LOGGED_BODY_LIMIT - 20)}"}`;
    await send(portal, 'application/json', body);
    expect(portal.app.portal.requests.list()[0]!.body).toBe(body);
  });
});

// Each body is cut to LOGGED_BODY_LIMIT before it is logged: the byte bound holds a few of them.
const BOUND = 4 * LOGGED_BODY_LIMIT;

describe('the request log of /dev/requests', () => {
  let log: TestPortal;
  // One portal serves both tests of this block, so what the first one logs is still there when the
  // second begins.
  beforeAll(async () => {
    log = await testPortal({ requestLogBytes: BOUND });
  });
  afterAll(() => log.close());

  const post = (text: string) =>
    log.app.inject({
      method: 'POST',
      url: '/portal/admin/exe/app/echo.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `note=${text}`,
    });
  const logged = () => log.app.portal.requests.list();

  it('keeps no more bytes than its bound: large bodies push the oldest out, the newest stays', async () => {
    // Each body starts with its own number, so the entry that survives can be recognised: the last
    // of the twelve is `note=11`. The list runs from oldest to newest.
    for (let n = 0; n < 12; n++) await post(`${n}`.padEnd(900 * 1024, 'x'));
    const kept = logged();
    expect(Buffer.byteLength(JSON.stringify(kept))).toBeLessThanOrEqual(BOUND);
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.length).toBeLessThan(12);
    expect(kept.at(-1)?.body?.startsWith('note=11')).toBe(true);
  });

  it('still keeps its count of small requests', async () => {
    // Removes the large bodies of the test above. The 250 requests that follow must outnumber the
    // log's `limit` for the length check to hold.
    log.app.portal.requests.clear();
    for (let n = 0; n < 250; n++) await post(String(n));
    const kept = logged();
    expect(kept).toHaveLength(log.app.portal.requests.limit);
    expect(kept.at(-1)?.body).toBe('note=249');
  });
});
