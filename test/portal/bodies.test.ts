// @vitest-environment node
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { areas } from '../../portal/areas/index.ts';
import { buildPortal } from '../../portal/server.ts';
import type { EndpointMethod, PortalArea } from '../../portal/types.ts';
import { listen, tempDir } from './portal-fixture.ts';

/* Malformed bodies and file parts sent to the whole portal. */

const APP = '/portal/admin/exe/app/';
const BOUNDARY = '----qetoBodiesBoundary';
const INTERNAL =
  /TypeError|ReferenceError|Cannot read|is not a function|undefined|\bat \w|node_modules|\.ts:\d/;

const fieldPart = (name: string, value: string) =>
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
const filePart = (name: string, filename: string, data: string) =>
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"; filename="${filename}"\r\n` +
  `Content-Type: application/pdf\r\n\r\n${data}\r\n`;
const multipartHeaders = { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` };

let app: Awaited<ReturnType<typeof buildPortal>>;
let dataDir: string;
let base: string;
/** Every endpoint the areas register, as [method, name]. */
const endpoints: [EndpointMethod, string][] = [];

/** The areas, noting each endpoint they register; plus one whose handler fails. */
const noted = (list: readonly PortalArea[]): PortalArea[] => [
  ...list.map((area) => ({
    ...area,
    routes: (ctx: Parameters<PortalArea['routes']>[0]) =>
      area.routes({
        ...ctx,
        endpoint: (method, name, handler) => {
          endpoints.push([method, name]);
          ctx.endpoint(method, name, handler);
        },
      }),
  })),
  {
    name: 'failing',
    schema: '',
    routes: ({ endpoint }) =>
      endpoint('GET', 'failing.php', () => {
        throw new Error('secret detail of /srv/portal/db.ts:42');
      }),
  },
];

beforeAll(async () => {
  dataDir = tempDir('bodies');
  app = await buildPortal({
    dataDir,
    distDir: path.join(dataDir, 'no-dist'),
    faults: '',
    areas: noted(areas),
  });
  base = await listen(app);
});
afterAll(async () => {
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const uploads = () => fs.readdirSync(app.portal.folders.uploads).sort();

describe('malformed bodies', () => {
  it.each([
    ['login.php', { username: { $ne: '' }, password: 'x' }, 'username'],
    ['login.php', { username: 'demo', password: ['a', 'b'] }, 'password'],
    ['feedback.php', { topic: 't', msg: { text: 'hi' } }, 'msg'],
    ['registration.php', { firstname: null, surname: 'S' }, 'firstname'],
    ['resetmail.php', { mail: { at: 'x' } }, 'mail'],
    ['commentfromApp.php', { wid: '1', ud: 'x', msg: [1] }, 'msg'],
  ])(
    'answers 400 naming the field for JSON to %s with a wrong-typed field',
    async (name, body, field) => {
      const res = await app.inject({
        method: 'POST',
        url: APP + name,
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify(body),
      });
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toContain(`"${field}"`);
      expect(res.body).not.toMatch(INTERNAL);
    },
  );

  it('answers 400 for a JSON body that is not an object of fields', async () => {
    for (const payload of ['[1,2]', '"text"', '42']) {
      const res = await app.inject({
        method: 'POST',
        url: APP + 'feedback.php',
        headers: { 'content-type': 'application/json' },
        payload,
      });
      expect([payload, res.statusCode]).toEqual([payload, 400]);
    }
  });

  it.each([
    ['has no boundary', { 'content-type': 'multipart/form-data' }, fieldPart('mail', 'a@b')],
    ['is cut short', multipartHeaders, fieldPart('mail', 'a@b') + `--${BOUNDARY}\r\nContent-Disp`],
    ['has no closing boundary', multipartHeaders, fieldPart('mail', 'a@b')],
    ['has another closing boundary', multipartHeaders, fieldPart('mail', 'a@b') + '--other--\r\n'],
  ])(
    'answers 400 with a clear message for a multipart body that %s',
    async (_case, headers, payload) => {
      const res = await app.inject({
        method: 'POST',
        url: APP + 'resetmail.php',
        headers,
        payload,
      });
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toMatch(/multipart/i);
      expect(res.body).not.toMatch(INTERNAL);
    },
  );

  it('answers a fault of its own with a plain 500 that tells nothing of it', async () => {
    const res = await app.inject({ url: APP + 'failing.php' });
    expect(res.statusCode).toBe(500);
    expect(res.body).not.toContain('secret');
    expect(res.body).not.toContain('db.ts');
  });

  it('answers a report upload whose closing boundary is wrong, over a real connection', async () => {
    const body = filePart('xfile', 'r.pdf', '%PDF-1.4 x') + fieldPart('id', 'x') + `--wrong--\r\n`;
    const answer = await new Promise<string>((resolve) => {
      const socket = net.connect(Number(new URL(base).port), '127.0.0.1');
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('close', () => resolve(text));
      socket.on('error', () => resolve(text));
      socket.write(
        `POST ${APP}uploadReportMobile.php HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n` +
          `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(answer).toContain('The upload was broken off and nothing was stored');
  });
});

describe('file parts', () => {
  it('are refused with 400 by every POST endpoint and ignored by GET ones, none of them kept', async () => {
    expect(endpoints.length).toBeGreaterThan(40);
    const before = uploads();
    const payload =
      fieldPart('id', 'x') + filePart('xfile', 'big.pdf', 'x'.repeat(5000)) + `--${BOUNDARY}--\r\n`;
    const answers: string[] = [];
    const expected: string[] = [];
    for (const [method, name] of endpoints) {
      const res = await app.inject({ method, url: APP + name, headers: multipartHeaders, payload });
      answers.push(`${method} ${name} ${res.statusCode}`);
      // A GET body is never read: the answer is the one without it.
      const plain = method === 'GET' ? (await app.inject({ url: APP + name })).statusCode : 400;
      expected.push(`${method} ${name} ${plain}`);
    }
    expect(answers).toEqual(expected);
    expect(answers.filter((a) => a.startsWith('POST')).length).toBeGreaterThan(10);
    const upload = await app.inject({
      method: 'POST',
      url: APP + 'uploadReportMobile.php',
      headers: multipartHeaders,
      payload,
    });
    expect(upload.statusCode).toBe(400);
    expect(uploads()).toEqual(before);
  });

  it('left behind by a portal stopped mid-upload are removed at the next start', async () => {
    const dir = tempDir('partial');
    const first = await buildPortal({
      dataDir: dir,
      distDir: path.join(dir, 'none'),
      faults: '',
      areas: [],
    });
    const { uploads: folder } = first.portal.folders;
    await first.close();
    fs.writeFileSync(path.join(folder, '0b7c-half.part'), 'half a report');
    fs.writeFileSync(path.join(folder, 'lq2x3-8c1d.pdf'), 'a stored part');
    const again = await buildPortal({
      dataDir: dir,
      distDir: path.join(dir, 'none'),
      faults: '',
      areas: [],
    });
    expect(fs.readdirSync(folder)).toEqual([]);
    await again.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
