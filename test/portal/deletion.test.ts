// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { beforeEach, describe, expect, it } from 'vitest';
import { createUser } from '../../portal/areas/accounts.ts';
import { DELETION_ANSWERS, PAGE_PATH } from '../../portal/areas/deletion.ts';
import { buildPortal } from '../../portal/server.ts';
import { paymentRecords, traceEverywhere, tracesOf } from '../support/memberRows.ts';
import { tempDir } from './portal-fixture.ts';

const ENDPOINT = '/portal/admin/exe/app/deleteaccount.php';
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

let dataDir: string;
let app: FastifyInstance;

// Vitest runs the function returned here after the test. It reads `app` at that moment, so a test
// that has put another portal in its place gets that one closed.
beforeEach(async () => {
  dataDir = tempDir('deletion');
  app = await buildPortal({ dataDir, distDir: path.join(dataDir, 'no-dist'), faults: '' });
  return async () => {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
});

/** A member with a row in every table that can hold one. */
function tracedMember() {
  const db = app.portal.db;
  const username = 'bola-trace';
  const email = 'bola.trace@example.org';
  const password = 'right horse battery';
  // The id has to exist first, because the rows and the file planted next are tied to it.
  const id = createUser(db, { username, password, email, firstname: 'Bola', surname: 'Trace' });
  const file = traceEverywhere(db, dataDir, { id, email });
  // `values` are the three texts `tracesOf` searches the tables for. The password is handed out
  // for the forms but is not among them.
  return { id, username, email, password, file, values: [id, username, email] };
}

/**
 * Pairs are encoded as a browser form would send them, so the "@" of an address or the spaces of
 * the password arrive intact.
 */
const post = (url: string, pairs: [string, string][]) =>
  app.inject({
    method: 'POST',
    url,
    headers: FORM,
    payload: new URLSearchParams(pairs).toString(),
  });

describe('deleteaccount.php', () => {
  it('with the right password removes everything that names the member but the payments, which name no one', async () => {
    const member = tracedMember();
    const db = app.portal.db;
    // Taken before the deletion, as the rows are compared with this copy afterwards.
    const payments = paymentRecords(db);
    // Without this check, a fixture that planted nothing would let the empty result after the
    // deletion pass.
    expect(tracesOf(db, member.values).length).toBeGreaterThan(10);

    const res = await post(ENDPOINT, [
      ['uid', member.id],
      ['password', member.password],
    ]);

    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(DELETION_ANSWERS.deleted);
    expect(tracesOf(db, member.values)).toEqual([]);
    expect(paymentRecords(db)).toEqual(payments);
    // The file lies on disk, where a search through the tables can't see it, so it is checked on
    // its own.
    expect(fs.existsSync(member.file)).toBe(false);
    // The demo member is untouched.
    expect(db.prepare("SELECT COUNT(*) AS n FROM users WHERE username = 'demo'").get()).toEqual({
      n: 1,
    });
  });

  // The values come from functions because the table is built before any test has run, when no
  // member has an id yet. A wrong password and an unknown id share one status and one answer, so
  // the reply does not tell whether an id exists; an empty password is answered with 400.
  it.each([
    ['a wrong password', (m: { id: string }) => [m.id, 'wrong'], 403, DELETION_ANSWERS.refused],
    [
      'an unknown id',
      () => ['no-such-member', 'right horse battery'],
      403,
      DELETION_ANSWERS.refused,
    ],
    ['no password', (m: { id: string }) => [m.id, ''], 400, DELETION_ANSWERS.incomplete],
  ])('refuses %s and deletes nothing', async (_, values, status, answer) => {
    const member = tracedMember();
    const db = app.portal.db;
    const before = tracesOf(db, member.values);
    const [uid, password] = values(member);

    const res = await post(ENDPOINT, [
      ['uid', uid!],
      ['password', password!],
    ]);

    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual(answer);
    // Comparing the full list with the earlier one also catches a deletion that stopped halfway,
    // which a check for "not empty" would miss.
    expect(tracesOf(db, member.values)).toEqual(before);
    expect(fs.existsSync(member.file)).toBe(true);
  });
});

describe('the deletion page', () => {
  it('offers a form, refuses a wrong password and deletes with the right one', async () => {
    const member = tracedMember();
    const db = app.portal.db;

    const page = await app.inject({ method: 'GET', url: PAGE_PATH });
    expect(page.statusCode).toBe(200);
    // The form posts to the page's own path, so the two posts below go where a browser would send
    // them.
    expect(page.body).toContain(`<form method="post" action="${PAGE_PATH}">`);
    expect(page.body).toContain('name="password"');

    // The page asks for the username where the endpoint takes the id. The refused attempt has to
    // come first: after the right password there is no member left to refuse.
    const wrong = await post(PAGE_PATH, [
      ['username', member.username],
      ['password', 'wrong'],
    ]);
    expect(wrong.statusCode).toBe(403);
    expect(wrong.body).toContain('nothing was deleted');
    expect(tracesOf(db, member.values)).not.toEqual([]);

    const right = await post(PAGE_PATH, [
      ['username', member.username],
      ['password', member.password],
    ]);
    expect(right.statusCode).toBe(200);
    expect(right.body).toContain('Your account has been deleted.');
    expect(tracesOf(db, member.values)).toEqual([]);
  });
});

describe('the privacy policy', () => {
  // Reads `app` when called, so the second call below reaches the portal started last.
  const policy = async () =>
    (await app.inject({ method: 'GET', url: '/portal/admin/exe/app/privacypolicy.php' })).body;

  it('points to the app’s “Delete my account” and the deletion page, also in a data folder made before', async () => {
    // The three answers are compared as one object, so a failure shows them together. The older
    // text planted below would give `app: false, page: false, byMail: true`, the reverse of what
    // is expected.
    const offers = (text: string) => ({
      app: text.includes('<b>Delete my account</b> on the settings screen'),
      page: text.includes(PAGE_PATH),
      byMail: /remove your account by writing/.test(text),
    });
    expect(offers(await policy())).toEqual({ app: true, page: true, byMail: false });

    // A folder from the portal of before: its policy row and its home tables at version 1.
    const db = app.portal.db;
    db.prepare("UPDATE home_texts SET html = ? WHERE name = 'policy'").run(
      '<p>Ask us to remove your account by writing to hello@velmora.example.org.</p>',
    );
    // The row and the recorded version are set back together, so the next start finds a folder
    // that is old in both respects.
    db.prepare("UPDATE portal_schema SET version = 1 WHERE area = 'home'").run();
    await app.close();
    // Opens the same folder again, which is where the stored text has to be brought up to date.
    // The new app goes into the shared variable so that the cleanup closes it.
    app = await buildPortal({ dataDir, distDir: path.join(dataDir, 'no-dist'), faults: '' });

    expect(offers(await policy())).toEqual({ app: true, page: true, byMail: false });
  });
});
