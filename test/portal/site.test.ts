// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { beforeEach, describe, expect, it } from 'vitest';
import { QUESTIONS, QUIZ_PATH } from '../../portal/areas/quiz.ts';
import { HELPERS } from '../../portal/areas/site.ts';
import { buildPortal } from '../../portal/server.ts';
import { tempDir } from './portal-fixture.ts';

/* The development portal's own pages: the teachers' helpers and the quiz. */

let dataDir: string;
let app: FastifyInstance;

beforeEach(async () => {
  dataDir = tempDir('site');
  // `distDir` names a folder that this set-up does not create, so these pages have to work without
  // a built app.
  app = await buildPortal({ dataDir, distDir: path.join(dataDir, 'no-dist'), faults: '' });
  // Vitest runs a function returned from `beforeEach` as the clean-up of that test. The app is
  // closed first, so it no longer uses the folder when it is deleted.
  return async () => {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
});

/**
 * Returns the heading still HTML-escaped, so it can be compared with link texts taken from the
 * page source. It is undefined if there is no `<h1>` on a single line.
 */
const heading = (body: string) => /<h1>(.*?)<\/h1>/.exec(body)?.[1];

describe("the teachers' helpers", () => {
  it('the page the app opens links a page of its own for each of the five tiles', async () => {
    const index = await app.inject({ url: '/portal/teachersHelpers.php' });
    // Group 1 is the relative address, group 2 the label; both come from the page itself, so the
    // test follows the links as a reader would.
    const links = [...index.body.matchAll(/<a href="(teachersHelpers\.php\?aid=\w+)">(.*?)<\/a>/g)];
    expect(links.map((m) => m[2])).toEqual([
      'Banner &amp; Signs',
      'Teacher&#39;s shirts',
      'Tool kits',
      'Certificates',
      'Video promotions',
    ]);
    const pages = await Promise.all(
      links.map((m) =>
        app.inject({ url: `/portal/${m[1]!}` }).then((r) => [r.statusCode, heading(r.body)]),
      ),
    );
    expect(pages).toEqual(links.map((m) => [200, m[2]]));
    // Arrays are compared by identity in a Set, so each pair is turned into text first, such as
    // `200,Tool kits`. The size then shows that no two pages share a heading and that there are as
    // many as `HELPERS` holds.
    expect(new Set(pages.map(String)).size).toBe(HELPERS.length);
  });

  it('an unknown aid is not found', async () => {
    expect((await app.inject({ url: '/portal/teachersHelpers.php?aid=nope' })).statusCode).toBe(
      404,
    );
  });
});

describe('the quiz', () => {
  it('asks three questions and says how many answers were right, and the right ones', async () => {
    const page = await app.inject({ url: `${QUIZ_PATH}?course=3` });
    expect(page.statusCode).toBe(200);
    expect(heading(page.body)).toBe('Test / Quiz');
    expect(page.body.match(/<fieldset>/g)).toHaveLength(QUESTIONS.length);
    expect(page.body).toContain(`<form method="post" action="${QUIZ_PATH}?course=3">`);
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'self'");

    // Question 1 is answered wrongly on purpose. The remainder keeps the choice within 0 to 2: a
    // right answer of 2 gives 0. The other two are right, hence "2 of 3".
    const answers = QUESTIONS.map((q, n) => [
      `q${n}`,
      String(n === 1 ? (q.right + 1) % 3 : q.right),
    ]);
    const checked = await app.inject({
      method: 'POST',
      url: `${QUIZ_PATH}?course=3`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(answers).toString(),
    });
    expect(checked.body).toContain('You answered 2 of 3 right.');
    expect(checked.body.match(/class="right">Right\./g)).toHaveLength(2);
    // The correction has to name the right choice, not the one that was sent.
    expect(checked.body).toContain(`Not quite: ${QUESTIONS[1]!.choices[QUESTIONS[1]!.right]}.`);
  });
});
