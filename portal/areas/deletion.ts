import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import type { FastifyReply } from 'fastify';
import { html } from '../html.ts';
import { accountRateLimitSetting, rateLimitFor } from '../rate-limits.ts';
import type { PortalArea } from '../types.ts';
import { checkSignIn, hashPassword, verifyPassword, type UserRow } from './accounts.ts';
import { REPORTS_FOLDER } from './reports.ts';
import { sitePage } from './site.ts';

/**
 * Account deletion: the app's `deleteaccount.php` (POST `uid`, `password`) and the web page
 * `/site/delete-account/` (user name and password), for members who use no app.
 *
 * Deleting a member removes everything that names them: the account and profile, cart,
 * wishlist, comments and attendances, training results and unlocks, reports (with their
 * files), sign-in help requests and feedback sent from their e-mail address. Only what a
 * record of payments must keep stays (purchases, used payment references, used access codes),
 * and it no longer names the person: their id there is replaced by a tag of the deletion that
 * leads to no one. The payment provider's own records are the provider's.
 */

/** What a deletion does to each table that holds a member, in an order the foreign keys allow. */
const FORGET: readonly string[] = [
  'DELETE FROM cart WHERE user_id = @id',
  'DELETE FROM wishlist WHERE user_id = @id',
  'DELETE FROM chat_comments WHERE user_id = @id',
  'DELETE FROM chat_attendees WHERE user_id = @id',
  'DELETE FROM chat_people WHERE user_id = @id',
  'DELETE FROM training_unlocks WHERE user_id = @id',
  'DELETE FROM training_results WHERE user_id = @id',
  'DELETE FROM reports WHERE user_id = @id',
  "DELETE FROM reset_requests WHERE user_id = @id OR (@email <> '' AND email = @email)",
  "DELETE FROM feedback WHERE @email <> '' AND email = @email",
  'UPDATE purchases SET user_id = @tag WHERE user_id = @id',
  'UPDATE payment_references SET user_id = @tag WHERE user_id = @id',
  'UPDATE payment_refunds SET user_id = @tag WHERE user_id = @id',
  'UPDATE access_codes SET used_by = @tag WHERE used_by = @id',
  'UPDATE training_access_codes SET used_by = @tag WHERE used_by = @id',
  'DELETE FROM users WHERE id = @id',
];

/** The tag that takes a deleted member's place in the records of payments. */
const deletedTag = () => `deleted-${randomBytes(12).toString('hex')}`;

/** Removes a member as the comment above says; their report files go with their rows. */
export function forgetMember(db: Database.Database, dataDir: string, user: UserRow): void {
  const files = db
    .prepare<[string], { stored_name: string }>('SELECT stored_name FROM reports WHERE user_id = ?')
    .all(user.id);
  const values = { id: user.id, email: user.email, tag: deletedTag() };
  db.transaction(() => {
    for (const statement of FORGET) db.prepare(statement).run(values);
  })();
  const store = path.join(dataDir, REPORTS_FOLDER);
  for (const { stored_name } of files) fs.rmSync(path.join(store, stored_name), { force: true });
}

export const DELETION_ANSWERS = {
  deleted: { deleted: 'yes', message: 'Your account has been deleted.' },
  refused: { deleted: 'no', message: 'The password is not right: nothing was deleted.' },
  incomplete: { deleted: 'no', message: 'Give the user id and the password.' },
} as const;

export const PAGE_PATH = '/site/delete-account/';

/** Checked against when the id is unknown, so that both refusals take the same time. */
let decoy: string | null = null;

async function memberWith(db: Database.Database, id: string, password: string) {
  const user = db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?').get(id);
  decoy ??= hashPassword(randomBytes(16).toString('hex'));
  const matches = await verifyPassword(password, user?.password_hash ?? decoy);
  return user && matches ? user : null;
}

const PAGE_TEXTS = {
  title: 'Delete your account',
  lead: "This deletes your account with Velmora Children's Ministry for good: your profile, cart, wishlist, comments, training results and reports. A record of your payments is kept, without your name. What the app keeps on your phone goes when you delete your account in the app, or remove the app.",
  deleted:
    'Your account has been deleted. Nothing of it is left on the portal but the record of your payments, without your name.',
  refused: 'The user name or password is not right: nothing was deleted.',
};

function deletionPage(answer?: string) {
  return sitePage(
    PAGE_TEXTS.title,
    html`<header><h1>${PAGE_TEXTS.title}</h1><p>Velmora Children's Ministry</p></header>
<main>
  ${answer === undefined ? '' : html`<section role="status"><p>${answer}</p></section>`}
  <section><h2>What goes</h2><p>${PAGE_TEXTS.lead}</p></section>
  <section><h2>Your sign-in</h2>
    <form method="post" action="${PAGE_PATH}">
      <p><label>User name<br><input name="username" autocomplete="username" required></label></p>
      <p><label>Password<br><input name="password" type="password" autocomplete="current-password" required></label></p>
      <p><button type="submit">Delete my account</button></p>
    </form>
  </section>
</main>`,
  );
}

export const area: PortalArea = {
  name: 'deletion',
  schema: '',
  routes({ app, db, dataDir, endpoint }) {
    endpoint('POST', 'deleteaccount.php', async ({ form }, _req, reply) => {
      const id = form.uid ?? '';
      const password = form.password ?? '';
      if (id === '' || password === '') return reply.code(400).send(DELETION_ANSWERS.incomplete);
      const user = await memberWith(db, id, password);
      if (!user) return reply.code(403).send(DELETION_ANSWERS.refused);
      forgetMember(db, dataDir, user);
      return DELETION_ANSWERS.deleted;
    });

    const config = rateLimitFor(
      'deleteaccount.php',
      accountRateLimitSetting(process.env.QETO_ACCOUNT_RATE_LIMIT),
    );
    const page = (reply: FastifyReply, answer?: string, status = 200) => {
      reply.header('Cache-Control', 'no-store');
      return reply.html(deletionPage(answer), status);
    };
    app.get(PAGE_PATH, async (_req, reply) => page(reply));
    app.post(PAGE_PATH, { config }, async (req, reply) => {
      const body = (req.body ?? {}) as Record<string, string>;
      const user = await checkSignIn(db, body.username ?? '', body.password ?? '');
      if (!user) return page(reply, PAGE_TEXTS.refused, 403);
      forgetMember(db, dataDir, user);
      return page(reply, PAGE_TEXTS.deleted);
    });
  },
};
