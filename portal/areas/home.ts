import type Database from 'better-sqlite3';
import type { PortalArea } from '../types.ts';
import { escapeHtml, html, joinHtml, safe } from '../html.ts';
import { portalTimeZone, zonedMoment, zonedParts } from '../time-zone.ts';

/**
 * The home screen and the feeds: slides, the month badge, the home tabs (welcome, contact,
 * feedback), the privacy policy, notifications and the daily prayer item.
 */

const schema = `
  CREATE TABLE IF NOT EXISTS slides (
    id INTEGER PRIMARY KEY,
    position INTEGER NOT NULL,
    picture TEXT NOT NULL,
    headline TEXT NOT NULL,
    body TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS notifications (
    id INTEGER PRIMARY KEY,
    title TEXT,
    body TEXT,
    created_at TEXT
  );
  CREATE TABLE IF NOT EXISTS prayer_items (
    id INTEGER PRIMARY KEY,
    posted_at TEXT NOT NULL,
    highlight TEXT NOT NULL,
    message TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS feedback (
    id INTEGER PRIMARY KEY,
    topic TEXT NOT NULL,
    name TEXT NOT NULL,
    email TEXT NOT NULL,
    msg TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS home_texts (
    name TEXT PRIMARY KEY,
    html TEXT NOT NULL
  );
`;

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
const DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/** The badge's date record: the year as "'26" and the month's name, in the ministry's time zone. */
export function badgeDate(now: Date): { shortYr: string; month3: string } {
  const { year, month } = zonedParts(now);
  return {
    shortYr: "'" + String(year % 100).padStart(2, '0'),
    month3: MONTHS[month - 1]!,
  };
}

const longDate = (d: Date) => {
  const { weekday, day, month, year } = zonedParts(d);
  return `${DAYS[weekday]}, ${day} ${MONTHS[month - 1]} ${year}`;
};

function clockTime(d: Date): string {
  const { hour, minute } = zonedParts(d);
  const hours = hour % 12 || 12;
  const minutes = String(minute).padStart(2, '0');
  return `${String(hours).padStart(2, '0')}:${minutes} ${hour < 12 ? 'am' : 'pm'}`;
}

/* Demo content. */

const SLIDES: [string, string, string][] = [
  [
    'slide-1.png',
    'This month: Growing in Kindness',
    'Four lessons on kindness at home, at school and in church, with memory verses, crafts and a family challenge for every week.',
  ],
  [
    'slide-2.png',
    "Teachers' training is open",
    'Join the new course for children’s workers: short video lectures, a test at the end of every module, and a certificate.',
  ],
  [
    'slide-3.png',
    'Webinar on Saturday',
    'Our coordinators talk about keeping small children engaged during the lesson. Bring your questions for the live chat.',
  ],
];

const NOTIFICATIONS: [string, string, number][] = [
  [
    'The new curriculum pack is out',
    'The curriculum for the month is ready in the store, with its activity sheets and memory verse cards.',
    0,
  ],
  [
    'Webinar this Saturday',
    'Join the coordinators at 10:00 for “Small children, big attention”. Open the training screen to take part.',
    2,
  ],
  [
    'Send your monthly report',
    'Reports for last month are due by the 10th. Upload them from the reports screen.',
    6,
  ],
];

const PRAYERS: [string, string, number][] = [
  [
    'Pray for the teachers of the new term',
    'Lord, give every teacher in our churches patience, joy and wisdom as a new term begins, and let each child feel welcome and loved.',
    0,
  ],
  [
    'Pray for the children’s families',
    'We pray for the homes our children return to after church: for peace, for provision and for parents who read the Word with them.',
    1,
  ],
];

const TEXTS: Record<string, string> = {
  welcome: `<h3>Welcome to Velmora Children's Ministry</h3>
<p>We equip the teachers and children's workers of our member churches with a monthly
curriculum, training and the tools to make every lesson count.</p>
<p>Choose <b>FEEDBACK</b> to write to us or <b>CONTACT INFO</b> for our headquarters.</p>`,
  contact: `<p><b>Velmora Children's Ministry HQ</b><br>12 Harbour Road, Velmora</p>
<p>Phone: <a href="tel:+2348035550100">+234 803 555 0100</a><br>
Email: <a href="mailto:hello@velmora.example.org">hello@velmora.example.org</a></p>
<p>Office hours: Monday to Friday, 9:00 to 17:00</p>`,
  policy: `<h3>What we collect</h3>
<p>When you register we keep your name, title, e-mail address, mobile number, church, region,
zone, country, designation and pastor, so that the ministry can serve you and your church.</p>
<h3>How we use it</h3>
<p>We use these details to sign you in, to deliver the products you buy, to record your
training progress and reports, and to answer your messages. We do not sell them.</p>
<h3>Payments</h3>
<p>Online payments are handled by our payment provider; we never see or keep your card
details.</p>
<h3>Your choices</h3>
<p>You can correct your profile at any time from the settings screen of the app.</p>
<h3>Deleting your account</h3>
<p>Choose <b>Delete my account</b> on the settings screen of the app, or use the ministry's
account deletion page (<b>/site/delete-account/</b> on the ministry's website). Your account,
profile, cart, wishlist, comments, training results and reports are removed; the record of
your payments is kept without your name.</p>`,
};

const sqlText = (text: string) => `'${text.replace(/'/g, "''")}'`;

/** Changes to the tables and their texts since `schema`, oldest first. */
const migrations = [
  // The policy offered deletion by e-mail only; it now names the app's and the page's way.
  `UPDATE home_texts SET html = ${sqlText(TEXTS.policy!)} WHERE name = 'policy';`,
];

/** The demo slides, notifications, prayer items and texts, as of `now`. */
export function seedDemo(db: Database.Database, now: Date): void {
  // Days of the ministry's time zone: today's prayer item is posted at 6:00 there.
  const daysAgo = (days: number, hour: number) => zonedMoment(now, days, hour).toISOString();
  // A notice is never dated after the moment it was seeded.
  const noticeDate = (days: number) =>
    new Date(Math.min(zonedMoment(now, days, 9).getTime(), now.getTime())).toISOString();
  const slide = db.prepare(
    'INSERT INTO slides (position, picture, headline, body) VALUES (?, ?, ?, ?)',
  );
  SLIDES.forEach(([picture, headline, body], i) => slide.run(i, picture, headline, body));
  const note = db.prepare('INSERT INTO notifications (title, body, created_at) VALUES (?, ?, ?)');
  for (const [title, body, days] of NOTIFICATIONS) note.run(title, body, noticeDate(days));
  const prayer = db.prepare(
    'INSERT INTO prayer_items (posted_at, highlight, message) VALUES (?, ?, ?)',
  );
  for (const [highlight, message, days] of PRAYERS)
    prayer.run(daysAgo(days, 6), highlight, message);
  const text = db.prepare('INSERT INTO home_texts (name, html) VALUES (?, ?)');
  for (const [name, html] of Object.entries(TEXTS)) text.run(name, html);
}

/** The longest feedback fields accepted, in characters; a longer one is refused, nothing kept. */
export const FEEDBACK_BOUNDS: readonly [string, number][] = [
  ['topic', 200],
  ['name', 200],
  ['email', 254],
  ['msg', 5000],
];
const FEEDBACK_LABELS: Record<string, string> = {
  topic: 'message title',
  name: 'name',
  email: 'email address',
  msg: 'message',
};

export const area: PortalArea = {
  name: 'home',
  schema,
  migrations,
  seed({ db }) {
    seedDemo(db, new Date());
  },
  routes({ db, endpoint }) {
    portalTimeZone(); // a bad setting stops the start, not the first answer
    const homeText = db.prepare<[string], { html: string }>(
      'SELECT html FROM home_texts WHERE name = ?',
    );
    const textEndpoint = (name: string, textName: string) =>
      endpoint('GET', name, (_input, _req, reply) =>
        // The page texts are the portal's own markup.
        reply.html(safe(homeText.get(textName)?.html ?? '')),
      );

    const slides = db.prepare<[], { picture: string; headline: string; body: string }>(
      'SELECT picture, headline, body FROM slides ORDER BY position, id',
    );
    endpoint('GET', 'slider.php', () => {
      const rows = slides.all();
      return {
        imgs: rows.map((r) => r.picture),
        heady: rows.map((r) => r.headline),
        txt: rows.map((r) => r.body),
      };
    });

    endpoint('GET', 'date.php', () => badgeDate(new Date()));

    textEndpoint('idsh.php', 'welcome');
    textEndpoint('xcont.php', 'contact');
    textEndpoint('privacypolicy.php', 'policy');

    // Shown in the feedback tab like the other answers, so the member reads why.
    const feedbackTooLong = (key: string, most: number) =>
      html`<p class="hl">Your ${FEEDBACK_LABELS[key] ?? key} is too long: it may have up to ${String(most)} characters.</p><p>Please shorten it and send it again.</p>`;
    const addFeedback = db.prepare(
      'INSERT INTO feedback (topic, name, email, msg, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    endpoint('POST', 'feedback.php', ({ form }, _req, reply) => {
      const [topic, name, email, msg] = ['topic', 'name', 'email', 'msg'].map((k) =>
        (form[k] ?? '').trim(),
      );
      if (msg === '') {
        return reply.html(
          safe(
            '<p class="hl">Your message is empty.</p><p>Please write a message and send it again.</p>',
          ),
        );
      }
      const tooLong = FEEDBACK_BOUNDS.find(([key, most]) => [...(form[key] ?? '')].length > most);
      if (tooLong) return reply.html(feedbackTooLong(...tooLong));
      addFeedback.run(topic, name, email, msg, new Date().toISOString());
      const who = name === '' ? '' : `, ${name}`;
      return reply.html(
        html`<h3>Thank you${who}!</h3><p>We have received your message “${topic}” and will reply to ${email || 'you'} soon.</p>`,
      );
    });

    const notes = db.prepare<[], { title: string; body: string; created_at: string }>(
      'SELECT title, body, created_at FROM notifications ORDER BY created_at DESC, id DESC',
    );
    endpoint('GET', 'noticeforApp.php', (_input, _req, reply) => {
      const rows = notes.all();
      if (rows.length === 0)
        return reply.html(safe('<p class="card note">No notifications yet.</p>'));
      return reply.html(
        joinHtml(
          rows.map(
            (r) =>
              html`<article class="card note"><h2>${r.title}</h2><p>${r.body}</p><small>${longDate(new Date(r.created_at))}</small></article>`,
          ),
          '\n',
        ),
      );
    });

    const latestPrayer = db.prepare<
      [string],
      { posted_at: string; highlight: string; message: string }
    >(
      'SELECT posted_at, highlight, message FROM prayer_items WHERE posted_at <= ? ORDER BY posted_at DESC, id DESC LIMIT 1',
    );
    // The app places each value as a fragment, so stored text goes out escaped.
    endpoint('GET', 'pellyforApp.php', () => {
      const item = latestPrayer.get(new Date().toISOString());
      if (!item) return { date: '- -', time: '- -', hli: '', msg: 'No prayer item yet today.' };
      const posted = new Date(item.posted_at);
      const text = {
        date: longDate(posted),
        time: clockTime(posted),
        hli: item.highlight,
        msg: item.message,
      };
      return Object.fromEntries(
        Object.entries(text).map(([key, value]) => [key, escapeHtml(value)]),
      );
    });
  },
};
