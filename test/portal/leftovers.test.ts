// @vitest-environment node
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { area as accounts } from '../../portal/areas/accounts.ts';
import { FEEDBACK_BOUNDS, area as home } from '../../portal/areas/home.ts';
import { MAX_REPORT_NAME, MESSAGES, reportsArea, tinyPdf } from '../../portal/areas/reports.ts';
import { MULTIPART_FIELD_LIMIT } from '../../portal/server.ts';
import { closeWithin } from '../../portal/shutdown.ts';
import { listen, tempDir, testPortal, type TestPortal } from './portal-fixture.ts';

const APP = '/portal/admin/exe/app/';
const pdfBlob = () => new Blob([new Uint8Array(tinyPdf('March'))]);
const UPLOAD = APP + 'uploadReportMobile.php';

let portal: TestPortal | null = null;
afterEach(async () => {
  await portal?.close();
  portal = null;
});

const demoId = (p: TestPortal) =>
  p.app.portal.db.prepare("SELECT id FROM users WHERE username = 'demo'").pluck().get() as string;

/** Every folder and file below `dir` with its permission bits, `dir` itself as ".". */
function modes(dir: string): [string, number][] {
  const found: [string, number][] = [['.', fs.statSync(dir).mode & 0o777]];
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    const file = path.join(entry.parentPath, entry.name);
    found.push([path.relative(dir, file), fs.statSync(file).mode & 0o777]);
  }
  return found;
}

describe('the data dir', () => {
  it('is owner-only with everything the portal puts in it, also files added later', async () => {
    const dataDir = tempDir('owner-only');
    fs.chmodSync(dataDir, 0o755);
    portal = await testPortal({ dataDir, areas: [accounts, reportsArea(), home] });
    const form = new FormData();
    form.append('xfile', pdfBlob(), 'march.pdf');
    form.append('id', demoId(portal));
    const base = await listen(portal.app);
    expect((await fetch(base + UPLOAD, { method: 'POST', body: form })).status).toBe(200);

    const all = modes(dataDir);
    expect(all.map(([name]) => name)).toEqual(
      expect.arrayContaining(['.', 'portal.sqlite', 'link-key.txt', 'files', 'reports']),
    );
    expect(all.filter(([name]) => name.startsWith('reports/')).length).toBeGreaterThan(2);
    expect(all.filter(([, mode]) => (mode & 0o077) !== 0)).toEqual([]);
  });
});

describe('multipart text fields over the limit', () => {
  const big = 'x'.repeat(MULTIPART_FIELD_LIMIT + 1);

  it('are refused with 413 by the endpoints, which do nothing with them', async () => {
    portal = await testPortal();
    const base = await listen(portal.app);
    const calls = portal.area.calls.length;
    const form = new FormData();
    form.append('uid', '7');
    form.append('note', big);
    const res = await fetch(`${base}${APP}echo.php`, { method: 'POST', body: form });
    expect(res.status).toBe(413);
    expect((await res.json()).message).toBe(
      'The form field "note" is over 1 MB; nothing was done.',
    );
    expect(portal.area.calls.length).toBe(calls);
    // One byte under the limit is taken whole.
    const fits = new FormData();
    fits.append('note', big.slice(2));
    const taken = await fetch(`${base}${APP}echo.php`, { method: 'POST', body: fits });
    expect((await taken.json()).form.note).toHaveLength(MULTIPART_FIELD_LIMIT - 1);
  });

  it('are refused with 413 by the report upload, which keeps nothing', async () => {
    portal = await testPortal({ areas: [accounts, reportsArea()] });
    const base = await listen(portal.app);
    const before = portal.app.portal.db.prepare('SELECT COUNT(*) FROM reports').pluck().get();
    const form = new FormData();
    form.append('xfile', pdfBlob(), 'march.pdf');
    form.append('id', demoId(portal));
    form.append('firstname', big);
    const res = await fetch(base + UPLOAD, { method: 'POST', body: form });
    expect([res.status, await res.text()]).toEqual([413, MESSAGES.fieldTooLarge]);
    expect(portal.app.portal.db.prepare('SELECT COUNT(*) FROM reports').pluck().get()).toBe(before);
    expect(fs.readdirSync(portal.app.portal.folders.uploads)).toEqual([]);
  });
});

describe('the request log', () => {
  const SECRET = 'S3cr3t-value';
  const sends: [string, string, string][] = [
    ['a JSON sign-in', 'application/json', JSON.stringify({ username: 'ada', password: SECRET })],
    [
      'a JSON body with a nested access code and an escaped key',
      'application/json',
      `{"a": {"accesscode": "${SECRET}"}, "pass\\u0077ord": "${SECRET}", "n": 1}`,
    ],
    ['a broken JSON body', 'application/json', `{"password": "${SECRET}", `],
    ['a text body of form pairs', 'text/plain', `username=ada&password=${SECRET}`],
    ['a text body of JSON', 'text/plain', `{"accesscode":"${SECRET}"}`],
    ['an access code form', 'application/x-www-form-urlencoded', `prid=3&accesscode=${SECRET}`],
    ['a broadcast entry code', 'application/x-www-form-urlencoded', `tx=4&code=${SECRET}`],
  ];

  it.each(sends)('keeps no secret of %s, and all else as sent', async (_, type, body) => {
    portal = await testPortal();
    await portal.app.inject({
      method: 'POST',
      url: `${APP}echo.php?accesscode=${SECRET}&x=1`,
      headers: { 'content-type': type },
      payload: body,
    });
    const [entry] = portal.app.portal.requests.list();
    expect(JSON.stringify(entry)).not.toContain(SECRET);
    expect(entry!.body).toContain('REDACTED');
    expect(entry!.query).toBe('accesscode=REDACTED&x=1');
    expect(entry!.body!.replaceAll('REDACTED', SECRET)).toBe(body);
  });

  it('keeps JSON and text bodies without secrets byte for byte', async () => {
    portal = await testPortal();
    for (const [type, body] of [
      ['application/json', '{ "username" : "ada",\n "pcode": "CUR-1", "passorfail": "pass" }'],
      ['text/plain', 'Hello & welcome = yes'],
    ]) {
      portal.app.portal.requests.clear();
      await portal.app.inject({
        method: 'POST',
        url: `${APP}echo.php`,
        headers: { 'content-type': type! },
        payload: body,
      });
      expect(portal.app.portal.requests.list()[0]!.body).toBe(body);
    }
  });

  it('keeps only the part names of a multipart body', async () => {
    portal = await testPortal();
    const base = await listen(portal.app);
    const form = new FormData();
    form.append('username', 'ada');
    form.append('password', SECRET);
    await fetch(`${base}${APP}echo.php`, { method: 'POST', body: form });
    const [entry] = portal.app.portal.requests.list();
    expect(entry!.parts).toEqual(['username', 'password']);
    expect(JSON.stringify(entry)).not.toContain(SECRET);
  });
});

describe('bounds on what members send', () => {
  it('refuses a report whose file name is too long, clearly, and keeps nothing', async () => {
    portal = await testPortal({ areas: [accounts, reportsArea()] });
    const base = await listen(portal.app);
    const send = (name: string) => {
      const form = new FormData();
      form.append('xfile', pdfBlob(), name);
      form.append('id', demoId(portal!));
      return fetch(base + UPLOAD, { method: 'POST', body: form });
    };
    const longest = `${'é'.repeat(MAX_REPORT_NAME - 4)}.pdf`;
    const refused = await send(`x${longest}`);
    expect([refused.status, await refused.text()]).toEqual([400, MESSAGES.longName]);
    expect(fs.readdirSync(portal.app.portal.folders.uploads)).toEqual([]);
    const taken = await send(longest);
    expect([taken.status, await taken.text()]).toEqual([200, MESSAGES.received(longest)]);
  });

  it.each(FEEDBACK_BOUNDS)(
    'refuses feedback whose %s is over %i characters, clearly, and stores nothing',
    async (key, most) => {
      portal = await testPortal({ areas: [home] });
      const send = (value: string) =>
        portal!.app.inject({
          method: 'POST',
          url: APP + 'feedback.php',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({
            topic: 'Hi -from App',
            name: 'Ada Okafor',
            email: 'ada@example.org',
            msg: 'Thanks',
            [key]: value,
          }).toString(),
        });
      const rows = () =>
        portal!.app.portal.db.prepare('SELECT COUNT(*) FROM feedback').pluck().get();
      const refused = await send('ü'.repeat(most + 1));
      expect(refused.statusCode).toBe(200);
      expect(refused.body).toMatch(new RegExp(`is too long: it may have up to ${most} characters`));
      expect(rows()).toBe(0);
      expect((await send('ü'.repeat(most))).body).toContain('Thank you');
      expect(rows()).toBe(1);
    },
  );
});

describe('a bounded shutdown', () => {
  it('stops accepting, ends an upload still arriving after the grace, and leaves no partial file', async () => {
    portal = await testPortal({ areas: [accounts, reportsArea()] });
    const base = await listen(portal.app);
    const { port } = new URL(base);
    const boundary = 'qetoSlowUpload';
    const arrived = new Promise((resolve) => portal!.app.server.once('request', resolve));
    const socket = net.connect(Number(port), '127.0.0.1');
    const closed = new Promise((resolve) => socket.on('close', resolve));
    socket.on('error', () => {});
    socket.write(
      `POST ${UPLOAD} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\n` +
        `Content-Length: 10000000\r\n\r\n--${boundary}\r\n` +
        `Content-Disposition: form-data; name="xfile"; filename="slow.pdf"\r\nContent-Type: application/pdf\r\n\r\n`,
    );
    socket.write(Buffer.alloc(64 * 1024, 7));
    const uploads = portal.app.portal.folders.uploads;
    await arrived;

    const stopping = closeWithin(portal.app, 300);
    await vi.waitFor(() => expect(portal!.app.server.listening).toBe(false));
    await expect(fetch(`${base}${APP}date.php`)).rejects.toThrow();
    await stopping;
    await closed;
    expect(fs.readdirSync(uploads)).toEqual([]);
  });
});
