import type Database from 'better-sqlite3';
import type { PortalArea } from '../types.ts';
import { PROFILE_FIELDS, registerUser } from './accounts.ts';
import { actionCall, actionLink, html, joinHtml, safe, type Html } from '../html.ts';
import { nameKey } from '../user-names.ts';

/**
 * Members' own records: registration (its form and the sign-up), sign-in help, the profile
 * read and update, the edit form and the list of a member's downloads. The users table
 * belongs to the accounts area.
 */

const schema = `
  CREATE TABLE IF NOT EXISTS reset_requests (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL,
    user_id TEXT,
    created_at TEXT NOT NULL
  );
`;

const TITLES = ['Brother', 'Sister', 'Pastor', 'Deacon', 'Deaconess', 'Mr', 'Mrs', 'Miss', 'Dr'];

/** The registration form's text fields: name, label, input type, autocomplete. */
const REGISTRATION_INPUTS: [string, string, string, string][] = [
  ['firstname', 'First name', 'text', 'given-name'],
  ['surname', 'Surname', 'text', 'family-name'],
  ['username', 'Username', 'text', 'username'],
  ['password', 'Password', 'password', 'new-password'],
  ['password2', 'Confirm password', 'password', 'new-password'],
  ['email', 'Email', 'email', 'email'],
  ['mobile', 'Mobile number', 'tel', 'tel'],
  ['church', 'Church', 'text', 'organization'],
  ['zonalpastor', 'Zonal pastor', 'text', 'off'],
  ['designation', 'Designation', 'text', 'organization-title'],
  ['region', 'Region', 'text', 'address-level1'],
  ['zone', 'Zone', 'text', 'off'],
  ['country', 'Country', 'text', 'country-name'],
];

const field = (name: string, label: string, control: Html) =>
  html`<label for="reg-${name}">${label}</label>${control}`;

const USERNAME_INPUT = safe(' autocapitalize="off" spellcheck="false"');

export const REGISTRATION_FRAGMENT = joinHtml(
  [
    field(
      'title',
      'Title',
      html`<select id="reg-title" name="title">${TITLES.map((t) => html`<option>${t}</option>`)}</select>`,
    ),
    ...REGISTRATION_INPUTS.map(([name, label, type, autocomplete]) =>
      field(
        name,
        label,
        html`<input type="${type}" id="reg-${name}" name="${name}" autocomplete="${autocomplete}"${name === 'username' ? USERNAME_INPUT : ''}>`,
      ),
    ),
    safe(
      `<label class="agree"><input type="checkbox" name="agreement" value="yes"> ` +
        `I have read and accept the Privacy Policy Agreement</label>`,
    ),
    safe(
      `<button type="button" class="btn wide" id="registrationbutton" name="registrationbutton" data-action="regInitiate()">Register</button>`,
    ),
  ],
  '\n',
);

export const RESET_ANSWER =
  'Thank you. If this address belongs to a registered member, the sign-in details have been sent to it. Please check your inbox.';

const MIN_PASSWORD = 6;

type Form = Record<string, string>;

/** Why a registration is refused, or null when it may go ahead. */
function refusal(db: Database.Database, form: Form): string | null {
  const missing = ['firstname', 'surname', 'username', 'password', 'email'].filter(
    (key) => (form[key] ?? '').trim() === '',
  );
  if (missing.length > 0) return `Please fill in: ${missing.join(', ')}.`;
  if (form.password !== form.password2) return 'The two passwords do not match.';
  if (form.password.length < MIN_PASSWORD) {
    return `Your password must have at least ${MIN_PASSWORD} characters.`;
  }
  // A name that reads like one taken is taken: members would see two alike (user-names.ts).
  const taken = db
    .prepare('SELECT 1 FROM users WHERE username = ? OR name_key = ?')
    .get(form.username, nameKey(form.username));
  return taken ? 'That username is taken. Please choose another one.' : null;
}

const isUniqueViolation = (error: unknown) =>
  (error as { code?: string } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';

type ProfileRow = { id: string } & Record<(typeof PROFILE_FIELDS)[number], string>;

/** A member's record as the app keeps it (no sign-in outcome, no user name, no password). */
function userRecord(row: ProfileRow): Record<string, string> {
  const record: Record<string, string> = { userID: row.id };
  for (const key of PROFILE_FIELDS) record[key] = row[key];
  return record;
}

/** The edit form's controls: name, label, the users column it shows. */
const EDIT_CONTROLS: [string, string][] = [
  ['title', 'Title'],
  ['mobile', 'Mobile number'],
  ['designatn', 'Designation'],
  ['pastor', 'Pastor'],
  ['region', 'Region'],
  ['zones', 'Zone'],
];

const EDIT_INPUTS = EDIT_CONTROLS.map(
  ([name, label]) =>
    html`<label for="edit-${name}">${label}</label><input type="text" id="edit-${name}" name="${name}">`,
);

export const EDIT_FRAGMENT = html`<form id="updateuserform" name="updateuserform" class="authform regform">
${joinHtml(EDIT_INPUTS, '\n')}
<button type="button" class="btn wide" data-action="updUserDetails()">Save changes</button>
</form>`;

const NOT_FOUND = safe('<p class="hl">We could not find your profile.</p>');

export const area: PortalArea = {
  name: 'profiles',
  schema,
  routes({ db, endpoint, links }) {
    const userById = db.prepare<[string], ProfileRow>(
      `SELECT id, ${PROFILE_FIELDS.join(', ')} FROM users WHERE id = ?`,
    );

    endpoint('GET', 'registermodule.php', (_input, _req, reply) =>
      reply.html(REGISTRATION_FRAGMENT),
    );

    endpoint('POST', 'registration.php', async ({ form }, _req, reply) => {
      const refused = refusal(db, form);
      if (refused) return reply.html(html`<p class="hl">${refused}</p>`);
      try {
        await registerUser(db, {
          username: form.username,
          password: form.password,
          title: form.title ?? '',
          firstname: form.firstname,
          surname: form.surname,
          email: form.email,
          mobile: form.mobile ?? '',
          church: form.church ?? '',
          region: form.region ?? '',
          zones: form.zone ?? '',
          country: form.country ?? '',
          designation: form.designation ?? '',
          pastor: form.zonalpastor ?? '',
        });
      } catch (error) {
        if (!isUniqueViolation(error)) throw error;
        return reply.html(
          safe('<p class="hl">That username is taken. Please choose another one.</p>'),
        );
      }
      return reply.html(
        html`<h3>Registration successful</h3><p>Welcome, ${form.firstname}! You can now log in with the username <b>${form.username}</b>.</p>`,
      );
    });

    // The same answer whether or not the address is known, so the form tells nobody who is a member.
    const findByEmail = db.prepare<[string], { id: string }>(
      'SELECT id FROM users WHERE lower(email) = lower(?) LIMIT 1',
    );
    const addReset = db.prepare(
      'INSERT INTO reset_requests (email, user_id, created_at) VALUES (?, ?, ?)',
    );
    endpoint('POST', 'resetmail.php', ({ form }, _req, reply) => {
      const email = (form.mail ?? '').trim();
      if (email === '') return reply.text('Please give your registered email address.');
      addReset.run(email, findByEmail.get(email)?.id ?? null, new Date().toISOString());
      return reply.text(RESET_ANSWER);
    });

    endpoint('GET', 'getUserDetails.php', ({ query }, _req, reply) => {
      const row = userById.get(query.id ?? '');
      if (!row) return reply.text('Unknown member', 404);
      return userRecord(row);
    });

    endpoint('GET', 'includes/updateuser.php', ({ query }, _req, reply) => {
      return reply.html(userById.get(query.uid ?? '') ? EDIT_FRAGMENT : NOT_FOUND);
    });

    const update = db.prepare(
      `UPDATE users SET title = ?, mobile = ?, designation = ?, pastor = ?, region = ?, zones = ?
       WHERE id = ?`,
    );
    endpoint('POST', 'updateuser.php', ({ form }, _req, reply) => {
      const values = ['title', 'mobile', 'designation', 'pastor', 'region', 'zones'].map(
        (key) => form[key] ?? '',
      );
      const changed = update.run(...values, form.id ?? '').changes;
      return reply.html(
        changed === 0
          ? NOT_FOUND
          : safe('<h3>Profile updated</h3><p>Your changes have been saved.</p>'),
      );
    });

    endpoint('GET', 'mydownloads.php', ({ query }, _req, reply) => {
      // The store area owns products and purchases; prepared here so this area stands alone.
      const rows = db
        .prepare<[string], { id: number; name: string; file: string }>(
          `SELECT DISTINCT p.id, p.name, p.file FROM purchases AS u JOIN products AS p ON p.id = u.product_id
           WHERE u.user_id = ? ORDER BY p.name`,
        )
        .all(query.id ?? '');
      if (rows.length === 0) {
        return reply.html(
          safe(
            '<p class="emptydownloads">You have no downloads yet. Products you buy in the store appear here.</p>',
          ),
        );
      }
      const userId = query.id ?? '';
      return reply.html(
        joinHtml(
          rows
            .map((row) => ({ ...row, file: links.file(userId, row) }))
            .map(
              (r) =>
                html`<div class="holdies"><span class="itemname">${r.name}</span><span class="itemdetails">${actionLink('open', actionCall('getCurrs', r.file), '', `open: ${r.name}`)} · ${actionLink('download', actionCall('downloadCurriculum', r.file), '', `download: ${r.name}`)}</span></div>`,
            ),
          '\n',
        ),
      );
    });
  },
};
