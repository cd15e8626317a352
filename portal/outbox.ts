import type Database from 'better-sqlite3';
import { html, joinHtml, pageStart, type Html } from './html.ts';
import { zonedFormat } from './time-zone.ts';

/**
 * The mails the development portal would have sent, which it never sends: the sign-in help
 * to a member's address (none goes to an address that is no member's, though the answer is the
 * same) and each feedback message to the ministry's office. Read from the tables that keep
 * the requests; shown at /dev/mails.
 */

export const OFFICE_ADDRESS = 'hello@velmora.example.org';

export interface OutboxMail {
  at: string;
  to: string;
  subject: string;
  body: string;
}

export function outbox(db: Database.Database): OutboxMail[] {
  const helps = db
    .prepare<[], { at: string; email: string; username: string; firstname: string }>(
      `SELECT r.created_at AS at, r.email, u.username, u.firstname
       FROM reset_requests r JOIN users u ON u.id = r.user_id`,
    )
    .all()
    .map((r) => ({
      at: r.at,
      to: r.email,
      subject: 'Your sign-in details for the Velmora app',
      body: `Dear ${r.firstname}, your user name is "${r.username}". To set a new password, reply to this mail or call the ministry office.`,
    }));
  const feedback = db
    .prepare<[], { at: string; topic: string; name: string; email: string; msg: string }>(
      'SELECT created_at AS at, topic, name, email, msg FROM feedback',
    )
    .all()
    .map((f) => ({
      at: f.at,
      to: OFFICE_ADDRESS,
      subject: f.topic,
      body: `From ${f.name} <${f.email}>:\n${f.msg}`,
    }));
  return [...helps, ...feedback].sort((a, b) => b.at.localeCompare(a.at));
}

const stamp = (iso: string) =>
  zonedFormat({ dateStyle: 'medium', timeStyle: 'short' }).format(new Date(iso));

/** The page of /dev/mails: the newest mail first. */
export function outboxPage(mails: OutboxMail[]): Html {
  const items = mails.map(
    (m) => html`<article>
<h2>${m.subject}</h2>
<p><b>To:</b> ${m.to} · <b>At:</b> ${stamp(m.at)}</p>
<pre>${m.body}</pre>
</article>`,
  );
  return html`${pageStart('Mails of the development portal')}
<style>
  body { font: 16px/1.5 system-ui, sans-serif; margin: 1rem auto; max-width: 44rem; padding: 0 1rem; }
  article { border-top: 1px solid #ccc; padding: .5rem 0; }
  h2 { font-size: 1.05rem; margin: .25rem 0; }
  pre { white-space: pre-wrap; font: inherit; margin: 0; }
</style>
</head>
<body>
<h1>Mails the portal would have sent</h1>
<p>${mails.length === 1 ? '1 mail' : `${mails.length} mails`}, newest first. None of them left this machine.</p>
${mails.length ? joinHtml(items, '\n') : html`<p>No mail yet.</p>`}
</body>
</html>
`;
}
