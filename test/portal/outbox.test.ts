// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { beforeEach, expect, it } from 'vitest';
import { OFFICE_ADDRESS } from '../../portal/outbox.ts';
import { buildPortal } from '../../portal/server.ts';
import { tempDir } from './portal-fixture.ts';

let dataDir: string;
let app: FastifyInstance;

beforeEach(async () => {
  dataDir = tempDir('outbox');
  // No `areas` are passed, so the portal runs with its default ones, which include both the
  // sign-in help and the feedback used below.
  app = await buildPortal({ dataDir, distDir: path.join(dataDir, 'no-dist'), faults: '' });
  return async () => {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
});

const post = (endpoint: string, pairs: [string, string][]) =>
  app.inject({
    method: 'POST',
    url: `/portal/admin/exe/app/${endpoint}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(pairs).toString(),
  });

it('/dev/mails lists the sign-in help to a member and the feedback to the office, newest first, escaped', async () => {
  expect((await app.inject({ url: '/dev/mails' })).body).toContain('No mail yet.');

  // The capitals differ from the address in the expected reminder for "demo", so members are found
  // without regard to case. The mail itself goes to the address as typed.
  await post('resetmail.php', [['mail', 'ADA.okafor@example.org']]);
  // An unknown address produces no mail; the page must not even mention it.
  await post('resetmail.php', [['mail', 'nobody@example.org']]);
  await post('feedback.php', [
    ['topic', 'Thanks <b>all</b> -from App'],
    ['name', 'Ada Okafor'],
    ['email', 'ada.okafor@example.org'],
    ['msg', 'Lovely lessons'],
  ]);

  const page = await app.inject({ url: '/dev/mails' });
  expect(page.statusCode).toBe(200);
  expect(page.headers['content-type']).toContain('text/html');
  // Takes the heading and the receiver up to the middle dot as pairs, still in their escaped form.
  const mails = [...page.body.matchAll(/<h2>(.*?)<\/h2>\n<p><b>To:<\/b> (.*?) ·/g)].map((m) => [
    m[1],
    m[2],
  ]);
  expect(mails).toEqual([
    ['Thanks &lt;b&gt;all&lt;/b&gt; -from App', OFFICE_ADDRESS],
    ['Your sign-in details for the Velmora app', 'ADA.okafor@example.org'],
  ]);
  expect(page.body).toContain('your user name is &quot;demo&quot;');
  expect(page.body).not.toContain('nobody@example.org');
});

it('/dev/mails answers no page of another site', async () => {
  // Browsers set this header themselves to tell where a request comes from; a value of
  // "cross-site" must be answered with 403.
  const res = await app.inject({ url: '/dev/mails', headers: { 'sec-fetch-site': 'cross-site' } });
  expect(res.statusCode).toBe(403);
});
