// @vitest-environment node
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { area as accounts } from '../../portal/areas/accounts.ts';
import { MESSAGES, reportsArea, tinyPdf } from '../../portal/areas/reports.ts';
import { listen, testPortal, type TestPortal } from './portal-fixture.ts';

const LIMIT = 64 * 1024;
const NOW = new Date('2025-03-12T09:30:00Z');
const APP = '/portal/admin/exe/app/';

type Part =
  { name: string; value: string } | { name: string; filename: string; data: Buffer; type?: string };

/** How browsers write '"', CR and LF inside a part's file name. */
const browserEscape = (name: string) =>
  name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');

/** A multipart/form-data body as a browser sends it. */
function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----qetoBoundary7MA4YWxkTrZu0gW';
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const head =
      'filename' in part
        ? `Content-Disposition: form-data; name="${part.name}"; filename="${browserEscape(part.filename)}"\r\n` +
          `Content-Type: ${part.type ?? 'application/octet-stream'}\r\n`
        : `Content-Disposition: form-data; name="${part.name}"\r\n`;
    chunks.push(Buffer.from(`--${boundary}\r\n${head}\r\n`));
    chunks.push('filename' in part ? part.data : Buffer.from(part.value));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  const payload = Buffer.concat(chunks);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

const PDF = tinyPdf('March report');
const DOC = Buffer.concat([
  Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]),
  Buffer.alloc(500, 1),
]);
const DOCX = Buffer.concat([Buffer.from('PK\u0003\u0004', 'latin1'), Buffer.alloc(300, 2)]);

let portal: TestPortal;
let demo: string;
const reportsDir = () => path.join(portal.dataDir, 'reports');
const uploadsDir = () => portal.app.portal.folders.uploads;
const files = (dir: string) => fs.readdirSync(dir).sort();

beforeEach(async () => {
  portal = await testPortal({ areas: [accounts, reportsArea({ limit: LIMIT, now: () => NOW })] });
  demo = portal.app.portal.db
    .prepare("SELECT id FROM users WHERE username = 'demo'")
    .pluck()
    .get() as string;
});
afterEach(async () => {
  await portal.close();
});

const reportParts = (file: Part | null, id = demo): Part[] => [
  file ?? { name: 'xfile', filename: '', data: Buffer.alloc(0) },
  { name: 'id', value: id },
  { name: 'firstname', value: 'Ada' },
  { name: 'surname', value: 'Okafor' },
];

async function upload(parts: Part[]) {
  const { payload, headers } = multipart(parts);
  const res = await portal.app.inject({
    method: 'POST',
    url: APP + 'uploadReportMobile.php',
    payload,
    headers,
  });
  return { status: res.statusCode, text: res.body, type: res.headers['content-type'] };
}

const get = async (endpoint: string, id: string) =>
  (await portal.app.inject({ url: `${APP}${endpoint}?id=${encodeURIComponent(id)}` })).body;

describe('seeded reports', () => {
  it('gives the demo member two reports, stored as real PDF files', async () => {
    expect(await get('reportNum.php', demo)).toBe('2');
    const stored = files(reportsDir());
    expect(stored).toHaveLength(2);
    for (const name of stored)
      expect(fs.readFileSync(path.join(reportsDir(), name)).subarray(0, 5).toString()).toBe(
        '%PDF-',
      );
    const history = await get('reportsToApp.php', demo);
    expect(history).toContain('Teachers&#39; meeting minutes.pdf');
    expect(history.indexOf('Teachers&#39;')).toBeLessThan(history.indexOf('Sunday school report'));
  });
});

describe('accepted uploads', () => {
  it.each([
    { filename: 'March report.pdf', data: PDF },
    { filename: 'Minutes.DOC', data: DOC },
    { filename: 'Plan for term 2.docx', data: DOCX },
    { filename: 'Отчёт за март — Ṣadé.pdf', data: PDF },
    {
      filename: 'exactly-at-the-limit.pdf',
      data: Buffer.concat([Buffer.from('%PDF-'), Buffer.alloc(LIMIT - 5, 32)]),
    },
  ])(
    'keeps $filename under a generated name and answers with its name',
    async ({ filename, data }) => {
      const before = files(reportsDir());
      const res = await upload(reportParts({ name: 'xfile', filename, data }));
      expect([res.status, res.text]).toEqual([200, `Report received: ${filename}`]);
      expect(res.type).toMatch(/^text\/plain/);

      const added = files(reportsDir()).filter((f) => !before.includes(f));
      expect(added).toHaveLength(1);
      expect(added[0]).toMatch(/^[0-9a-f-]{36}\.(pdf|doc|docx)$/);
      expect(fs.readFileSync(path.join(reportsDir(), added[0])).equals(data)).toBe(true);
      expect(files(uploadsDir())).toEqual([]);
      expect(await get('reportNum.php', demo)).toBe('3');
      expect(await get('reportDate.php', demo)).toBe('Latest report: 12 March 2025');
    },
  );

  it('lists the new report first, its name escaped, with date and size', async () => {
    const name = 'Q1 <img src=x> & "notes".pdf';
    const res = await upload(reportParts({ name: 'xfile', filename: name, data: PDF }));
    expect(res.text).toBe(`Report received: ${name}`);
    const history = await get('reportsToApp.php', demo);
    const first = history.slice(0, history.indexOf('</li>'));
    expect(first).toContain('Q1 &lt;img src=x&gt; &amp; &quot;notes&quot;.pdf');
    expect(first).toContain(`12 March 2025 · ${PDF.length} bytes`);
    expect(history).not.toContain('<img');
  });

  it('never lets the sent name choose where the file goes', async () => {
    const res = await upload(
      reportParts({ name: 'xfile', filename: '../../../portal.sqlite.pdf', data: PDF }),
    );
    expect(res.status).toBe(200);
    expect(files(portal.dataDir)).not.toContain('portal.sqlite.pdf');
    expect(files(reportsDir()).every((f) => /^[0-9a-f-]{36}\.pdf$/.test(f))).toBe(true);
  });
});

describe('report names', () => {
  it.each([
    ['a NUL', 'March\u0000.pdf'],
    ['a line break', 'March\nreport.pdf'],
    ['a terminal escape', 'March\u001b[2J.pdf'],
    ['a control character of the upper range', 'March\u0085.pdf'],
  ])('refuses a name holding %s, with a message, and keeps nothing', async (_, filename) => {
    const res = await upload(reportParts({ name: 'xfile', filename, data: PDF }));
    expect([res.status, res.text]).toEqual([400, MESSAGES.controlInName]);
    expect(files(reportsDir())).toHaveLength(2);
    const names = portal.app.portal.db.prepare('SELECT original_name FROM reports').pluck().all();
    expect(names).not.toContain(filename);
  });
});

describe('refused uploads', () => {
  it.each([
    {
      why: 'an unknown user',
      parts: () => reportParts({ name: 'xfile', filename: 'a.pdf', data: PDF }, 'nobody'),
      status: 400,
      text: /account could not be found/,
    },
    {
      why: 'an empty id',
      parts: () => reportParts({ name: 'xfile', filename: 'a.pdf', data: PDF }, ''),
      status: 400,
      text: /account could not be found/,
    },
    {
      why: 'an empty file chooser',
      parts: () => reportParts(null),
      status: 400,
      text: /^No file was received/,
    },
    {
      why: 'no file part at all',
      parts: () => reportParts(null).slice(1),
      status: 400,
      text: /^No file was received/,
    },
    {
      why: 'a file one byte over the limit',
      parts: () =>
        reportParts({
          name: 'xfile',
          filename: 'big.pdf',
          data: Buffer.concat([Buffer.from('%PDF-'), Buffer.alloc(LIMIT - 4)]),
        }),
      status: 413,
      text: /up to 64 KB\.$/,
    },
    {
      why: 'a text file',
      parts: () =>
        reportParts({ name: 'xfile', filename: 'notes.txt', data: Buffer.from('hello') }),
      status: 415,
      text: /only \.docx, \.doc, \.pdf$/,
    },
    {
      why: 'a zip named .pdf',
      parts: () => reportParts({ name: 'xfile', filename: 'fake.pdf', data: DOCX }),
      status: 415,
      text: /only \.docx/,
    },
    {
      why: 'a PDF named .exe',
      parts: () => reportParts({ name: 'xfile', filename: 'tool.exe', data: PDF }),
      status: 415,
      text: /only \.docx/,
    },
    {
      why: 'an empty .pdf',
      parts: () => reportParts({ name: 'xfile', filename: 'empty.pdf', data: Buffer.alloc(0) }),
      status: 415,
      text: /only \.docx/,
    },
  ])('refuses $why in plain text and keeps nothing', async ({ parts, status, text }) => {
    const res = await upload(parts());
    expect(res.status).toBe(status);
    expect(res.text).toMatch(text);
    expect(res.type).toMatch(/^text\/plain/);
    expect(files(reportsDir())).toHaveLength(2);
    expect(files(uploadsDir())).toEqual([]);
    expect(await get('reportNum.php', demo)).toBe('2');
  });

  it('refuses a body cut off inside the file and leaves no file behind', async () => {
    const { payload, headers } = multipart(
      reportParts({ name: 'xfile', filename: 'cut.pdf', data: PDF }),
    );
    const cut = payload.subarray(0, 300);
    const res = await portal.app.inject({
      method: 'POST',
      url: APP + 'uploadReportMobile.php',
      payload: cut,
      headers,
    });
    expect(res.statusCode).toBe(400);
    expect(res.body).toMatch(/broken off/);
    expect(files(uploadsDir())).toEqual([]);
    expect(files(reportsDir())).toHaveLength(2);
  });
});

describe('history, counter and date for other members', () => {
  it.each(['', 'nobody', "x' OR '1'='1"])(
    'answer an empty history, 0 and "No report yet" for id %j',
    async (id) => {
      expect(await get('reportNum.php', id)).toBe('0');
      expect(await get('reportDate.php', id)).toBe('No report yet');
      expect(await get('reportsToApp.php', id)).toBe(
        '<div class="uploads">You have not sent a report yet.</div>',
      );
    },
  );
});

/* Over a real connection: what a browser sees while it is still sending. */

interface Outcome {
  status?: number;
  text?: string;
  error?: string;
  ms: number;
}

function post(base: string, body: Buffer, headers: Record<string, string>): Promise<Outcome> {
  const started = Date.now();
  return new Promise((resolve) => {
    const req = http.request(`${base}${APP}uploadReportMobile.php`, {
      method: 'POST',
      headers: { ...headers, 'content-length': String(body.length) },
    });
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode, text, ms: Date.now() - started }));
      res.on('error', (e) => resolve({ error: e.message, ms: Date.now() - started }));
    });
    req.on('error', (e) =>
      resolve({ error: (e as NodeJS.ErrnoException).code ?? e.message, ms: Date.now() - started }),
    );
    let at = 0;
    const writeMore = () => {
      while (at < body.length) {
        const chunk = body.subarray(at, at + 16 * 1024);
        at += chunk.length;
        if (!req.write(chunk)) {
          req.once('drain', writeMore);
          return;
        }
      }
      req.end();
    };
    writeMore();
  });
}

describe('over a real connection', () => {
  let base: string;
  beforeEach(async () => {
    base = await listen(portal.app);
  });

  it('reads a far too large body to its end, so the refusal arrives instead of a reset', async () => {
    const big = Buffer.concat([Buffer.from('%PDF-'), Buffer.alloc(LIMIT * 40)]);
    const { payload, headers } = multipart(
      reportParts({ name: 'xfile', filename: 'huge.pdf', data: big }),
    );
    const res = await post(base, payload, headers);
    expect(res.error).toBeUndefined();
    expect([res.status, res.text]).toEqual([
      413,
      'The file is too large: a report may be up to 64 KB.',
    ]);
    expect(files(uploadsDir())).toEqual([]);
  });

  it.each([
    { fault: '500', expected: { status: 500, text: '500 (fault switch: uploadReportMobile.php)' } },
    { fault: 'drop', expected: { error: 'ECONNRESET' } },
  ])('with the fault $fault answers so and stores nothing', async ({ fault, expected }) => {
    portal.app.portal.faults.set(`uploadReportMobile.php=${fault}`);
    const { payload, headers } = multipart(
      reportParts({
        name: 'xfile',
        filename: 'a.pdf',
        data: Buffer.concat([PDF, Buffer.alloc(40000)]),
      }),
    );
    const res = await post(base, payload, headers);
    expect(res).toMatchObject(expected);
    expect(files(uploadsDir())).toEqual([]);
    expect(files(reportsDir())).toHaveLength(2);
    const [record] = portal.app.portal.requests
      .list()
      .filter((r) => r.path.endsWith('uploadReportMobile.php'));
    expect(record.fault).toBe(fault);
  });

  it('with the fault slow reads the body over the given time, then accepts it', async () => {
    portal.app.portal.faults.set('uploadReportMobile.php=slow:400');
    const { payload, headers } = multipart(
      reportParts({
        name: 'xfile',
        filename: 'slow.pdf',
        data: Buffer.concat([PDF, Buffer.alloc(60000)]),
      }),
    );
    const res = await post(base, payload, headers);
    expect([res.status, res.text]).toEqual([200, 'Report received: slow.pdf']);
    expect(res.ms).toBeGreaterThanOrEqual(300);
  });
});
