// @vitest-environment node
import fs from 'node:fs';
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { area as accounts } from '../../portal/areas/accounts.ts';
import {
  MESSAGES,
  REPORTS_PER_MINUTE,
  reportsArea,
  tinyPdf,
  type ReportsOptions,
} from '../../portal/areas/reports.ts';
import { listen, testPortal, type TestPortal } from './portal-fixture.ts';

/* How much one member, or many slow senders, can make the report upload hold and keep. */

const UPLOAD = '/portal/admin/exe/app/uploadReportMobile.php';
/**
 * Shared by all uploads, and its length is also the unit in which the quota test measures storage.
 */
const PDF = tinyPdf('March report');

let portal: TestPortal | null = null;
let sockets: net.Socket[] = [];
// Sockets go first, because closing a server waits for open connections and a half-sent upload
// could hold it up. Both variables are then reset so that the next test starts with nothing left
// over.
afterEach(async () => {
  for (const socket of sockets) socket.destroy();
  sockets = [];
  await portal?.close();
  portal = null;
});

/**
 * Gives each test its own portal and limits. It is assigned to the outer variable before the
 * query, so afterEach can close it even if the lookup throws.
 */
async function start(options: ReportsOptions) {
  portal = await testPortal({ areas: [accounts, reportsArea(options)] });
  const demo = portal.app.portal.db
    .prepare("SELECT id FROM users WHERE username = 'demo'")
    .pluck()
    .get() as string;
  return { p: portal, demo };
}

/**
 * The file is appended before `id`, and multipart keeps that order, so the server meets the file
 * before it learns whose it is.
 */
const form = (id: string) => {
  const body = new FormData();
  body.append('xfile', new Blob([new Uint8Array(PDF)]), 'march.pdf');
  body.append('id', id);
  body.append('firstname', 'Ada');
  body.append('surname', 'Okafor');
  return body;
};

async function upload(p: TestPortal, id: string) {
  const res = await p.app.inject({ method: 'POST', url: UPLOAD, ...(await multipart(form(id))) });
  return [res.statusCode, res.body] as const;
}

/** A FormData as the bytes and headers a browser would send. */
async function multipart(body: FormData) {
  // Request does the multipart encoding and the address is not contacted. Payload and header must
  // come from the same object, because the header names the boundary used in the payload.
  const request = new Request('http://x/', { method: 'POST', body });
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type')! },
  };
}

const stored = (p: TestPortal, id: string) =>
  p.app.portal.db.prepare('SELECT COUNT(*) FROM reports WHERE user_id = ?').pluck().get(id);

describe('the reports of one member', () => {
  it('are refused past the limit of a minute with a clear text, until the minute is over', async () => {
    let now = new Date('2027-03-01T10:00:00Z');
    // The function reads the variable at each call, so assigning `now` moves the portal's clock.
    const { p, demo } = await start({ now: () => now });
    for (let n = 1; n <= REPORTS_PER_MINUTE; n++) {
      now = new Date(Date.UTC(2027, 2, 1, 10, 0, n));
      expect(await upload(p, demo)).toEqual([200, MESSAGES.received('march.pdf')]);
    }
    const before = stored(p, demo);
    // At second 20 all the reports, sent at seconds 1 to 5, are less than a minute old. The wait
    // is 61 − 20 = 41 seconds.
    now = new Date('2027-03-01T10:00:20Z');
    const refused = await upload(p, demo);
    expect(refused[0]).toBe(429);
    // The first of the five came at second 1: the next may come at second 61.
    expect(refused[1]).toBe(
      'You have sent 5 reports in the last minute: please wait 41 seconds before sending another.',
    );
    expect(stored(p, demo)).toBe(before);
    // At second 61 the first report is exactly 60 seconds old and has stopped counting.
    now = new Date('2027-03-01T10:01:01Z');
    expect((await upload(p, demo))[0]).toBe(200);
  });

  it('are refused once they would take up more than a member may keep', async () => {
    let now = Date.UTC(2027, 2, 1);
    const quota = 5 * PDF.length;
    // Each reading of the clock moves it on by a minute, which keeps the limit per minute out of
    // this test.
    const { p, demo } = await start({ quota, now: () => new Date((now += 60_000)) });
    const kept = () =>
      p.app.portal.db
        .prepare('SELECT SUM(size) FROM reports WHERE user_id = ?')
        .pluck()
        .get(demo) as number;
    // Filling the quota exactly is allowed. With nothing stored SUM gives null, which adds as 0,
    // and five files of this size fit while a sixth does not.
    while (kept() + PDF.length <= quota) expect((await upload(p, demo))[0]).toBe(200);
    const before = fs.readdirSync(`${p.dataDir}/reports`).length;
    const refused = await upload(p, demo);
    expect(refused[0]).toBe(413);
    expect(refused[1]).toBe(MESSAGES.overQuota(quota));
    expect(MESSAGES.overQuota(100 * 1024 * 1024)).toBe(
      'Your reports would take up more than the 100 MB a member may keep on the portal: this one was not stored.',
    );
    // The refused file must leave nothing on disk, not merely no row in the table.
    expect(fs.readdirSync(`${p.dataDir}/reports`)).toHaveLength(before);
  });
});

describe('uploads still arriving', () => {
  /** An upload that sends its head and the start of its file, then nothing more. */
  function stalled(base: string): net.Socket {
    const { port } = new URL(base);
    const boundary = 'qetoStalled';
    const socket = net.connect(Number(port), '127.0.0.1');
    // A socket error without a listener would be thrown and end the test run.
    socket.on('error', () => {});
    sockets.push(socket);
    // Announces 5,000,000 bytes but sends about 32 KB, so the server goes on waiting. No `id` has
    // been sent by then.
    socket.write(
      `POST ${UPLOAD} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\n` +
        `Content-Length: 5000000\r\n\r\n--${boundary}\r\n` +
        `Content-Disposition: form-data; name="xfile"; filename="slow.pdf"\r\nContent-Type: application/pdf\r\n\r\n%PDF-` +
        'x'.repeat(32 * 1024),
    );
    return socket;
  }

  it('open no file before their member is known, and past the bound are told the portal is busy', async () => {
    const { p, demo } = await start({ concurrent: 2 });
    // A real port is needed, since an injected request cannot stop halfway.
    const base = await listen(p.app);
    let arrived = 0;
    p.app.server.on('request', () => arrived++);
    stalled(base);
    stalled(base);
    // The third upload has to wait until both stalled ones are in, or it could take one of the two
    // places.
    await vi.waitFor(() => expect(arrived).toBe(2));
    expect(fs.readdirSync(p.app.portal.folders.uploads)).toEqual([]);

    const busy = await fetch(base + UPLOAD, { method: 'POST', body: form(demo) });
    expect([busy.status, await busy.text()]).toEqual([503, MESSAGES.busy]);
    expect(busy.headers.get('retry-after')).toBe('60');

    for (const socket of sockets) socket.destroy();
    // The server frees the places only after it notices the closed sockets, so the upload is tried
    // again until it succeeds.
    await vi.waitFor(async () => {
      const res = await fetch(base + UPLOAD, { method: 'POST', body: form(demo) });
      expect(res.status).toBe(200);
    });
    expect(fs.readdirSync(p.app.portal.folders.uploads)).toEqual([]);
  });
});
