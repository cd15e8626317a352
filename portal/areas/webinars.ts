import { randomBytes } from 'node:crypto';
import type { AreaContext, PortalArea } from '../types.ts';
import { createUser } from './accounts.ts';
import { actionCall, actionText, html, joinHtml, type Html } from '../html.ts';
import { zonedFormat } from '../time-zone.ts';
import { addPlayerVideo, playerLink } from './training.ts';

/**
 * Webinars and live broadcasts with their comment chats: `webinarlaunch.php`, `live.php`,
 * `webinarindex.php`, `liveindex.php`, `webinardetails.php`, `livedetails.php`,
 * `getwebinarusers.php`, `getwebinarcoments.php` and `commentfromApp.php`.
 *
 * Webinars and broadcasts live in one table, so their ids are one id space: the app keys both
 * chats by that id under the same name (`wid`), and a webinar's chat never mixes with a
 * broadcast's. Their videos play in the development player of the training area.
 */

export const schema = `
  CREATE TABLE IF NOT EXISTS chat_events (
    -- the chat id of the event's comments and attendees
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('webinar', 'live')),
    title TEXT NOT NULL,
    -- presenter of a webinar, facilitator of a broadcast
    host TEXT NOT NULL,
    summary TEXT NOT NULL DEFAULT '',
    -- ISO time; before it the event offers no join and takes no comments
    opens_at TEXT NOT NULL,
    -- a broadcast's channel code, which its list entry passes to the index
    code TEXT NOT NULL DEFAULT '',
    video_key TEXT NOT NULL REFERENCES player_videos (key)
  );
  CREATE TABLE IF NOT EXISTS chat_attendees (
    event_id INTEGER NOT NULL REFERENCES chat_events (id),
    user_id TEXT NOT NULL REFERENCES users (id),
    registered_at TEXT NOT NULL,
    PRIMARY KEY (event_id, user_id)
  );
  CREATE TABLE IF NOT EXISTS chat_comments (
    id INTEGER PRIMARY KEY,
    event_id INTEGER NOT NULL REFERENCES chat_events (id),
    user_id TEXT NOT NULL REFERENCES users (id),
    msg TEXT NOT NULL,
    posted_at TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS chat_comments_event ON chat_comments (event_id, id);
`;

/**
 * Each chat's people (registered, or joined by posting) and its number of comments, kept up
 * to date as rows are added, so that no answer reads every comment of a chat; and an index
 * of each member's comments by time, for the limit on how often one member posts.
 */
export const migrations = [
  `
  CREATE TABLE chat_people (
    event_id INTEGER NOT NULL REFERENCES chat_events (id),
    user_id TEXT NOT NULL REFERENCES users (id),
    -- when they registered or first posted, whichever came first
    since TEXT NOT NULL,
    PRIMARY KEY (event_id, user_id)
  );
  INSERT INTO chat_people (event_id, user_id, since)
    SELECT event_id, user_id, MIN(since) FROM (
      SELECT event_id, user_id, registered_at AS since FROM chat_attendees
      UNION ALL
      SELECT event_id, user_id, posted_at FROM chat_comments
    ) GROUP BY event_id, user_id;
  ALTER TABLE chat_events ADD COLUMN comment_count INTEGER NOT NULL DEFAULT 0;
  UPDATE chat_events
    SET comment_count = (SELECT COUNT(*) FROM chat_comments c WHERE c.event_id = chat_events.id);
  CREATE TRIGGER chat_attendee_added AFTER INSERT ON chat_attendees BEGIN
    INSERT INTO chat_people (event_id, user_id, since)
      VALUES (NEW.event_id, NEW.user_id, NEW.registered_at)
      ON CONFLICT (event_id, user_id) DO UPDATE SET since = MIN(since, excluded.since);
  END;
  CREATE TRIGGER chat_comment_added AFTER INSERT ON chat_comments BEGIN
    INSERT INTO chat_people (event_id, user_id, since)
      VALUES (NEW.event_id, NEW.user_id, NEW.posted_at)
      ON CONFLICT (event_id, user_id) DO UPDATE SET since = MIN(since, excluded.since);
    UPDATE chat_events SET comment_count = comment_count + 1 WHERE id = NEW.event_id;
  END;
  CREATE TRIGGER chat_comment_removed AFTER DELETE ON chat_comments BEGIN
    UPDATE chat_events SET comment_count = comment_count - 1 WHERE id = OLD.event_id;
    DELETE FROM chat_people
      WHERE event_id = OLD.event_id AND user_id = OLD.user_id
      AND NOT EXISTS (SELECT 1 FROM chat_comments
        WHERE event_id = OLD.event_id AND user_id = OLD.user_id)
      AND NOT EXISTS (SELECT 1 FROM chat_attendees
        WHERE event_id = OLD.event_id AND user_id = OLD.user_id);
  END;
  CREATE INDEX chat_comments_member ON chat_comments (user_id, posted_at);
  `,
];

type Kind = 'webinar' | 'live';

interface EventRow {
  id: number;
  kind: Kind;
  title: string;
  host: string;
  summary: string;
  opens_at: string;
  code: string;
  video_key: string;
}

interface PersonRow {
  firstname: string;
  surname: string;
  username: string;
  church: string;
  dp: string;
}

/** What differs between the webinar and the broadcast side of the area. */
const KINDS = {
  webinar: {
    heading: 'Webinars',
    none: 'No webinars are planned at the moment.',
    host: 'Presenter',
    join: 'Join the webinar',
    missing: 'This webinar is not available.',
    opens: 'This webinar opens on',
    entry: (e: EventRow) => `indexWebinar(${e.id})`,
    enter: (value: string) => actionCall('webinarpageUp', value),
    /** The details record's endpoint and its keys for the title and the host. */
    details: { endpoint: 'webinardetails.php', title: 'webrtitle', host: 'authour' },
  },
  live: {
    heading: 'Live broadcasts',
    none: 'No live broadcasts are planned at the moment.',
    host: 'Facilitator',
    join: 'Watch the broadcast',
    missing: 'This live broadcast is not available.',
    opens: 'This broadcast starts on',
    entry: (e: EventRow) => `liveIndex(${e.id},${actionText(e.code)})`,
    enter: (value: string) => actionCall('livepageup', value),
    details: { endpoint: 'livedetails.php', title: 'title', host: 'facilitator' },
  },
} as const;

/** The longest comment taken, in characters. */
export const MAX_COMMENT = 2000;

export const REFUSALS = {
  noMessage: 'Write a comment before posting.',
  tooLong: `Your comment is too long: a comment may have up to ${MAX_COMMENT} characters.`,
  noMember: 'We could not find your account. Please sign in again.',
  noChat: 'This chat is not open.',
  notJoined: 'Join from the index: the video opens to members when the event is open.',
};
export const POSTED = 'Comment posted.';
/** How many comments one member may post in a minute, over all chats. */
export const COMMENTS_PER_MINUTE = 10;
export const TOO_MANY_COMMENTS = (seconds: number) =>
  `You have posted ${COMMENTS_PER_MINUTE} comments in the last minute: please wait ${seconds} seconds before posting another.`;
const NO_ATTENDEES = 'No one has joined yet.';
const NO_COMMENTS = 'No comments yet. Be the first to write one.';

/** How many of a chat's latest comments its list shows; a line says how many came before. */
export const COMMENT_LIST_LENGTH = 100;
export const EARLIER_COMMENTS = (n: number) =>
  n === 1 ? '1 earlier comment is not shown.' : `${n} earlier comments are not shown.`;
/** The picture shown for a member who has none. */
const DEFAULT_PICTURE = 'avatar-3.png';

// Times as the ministry's time zone reads them, named by it (portal/time-zone.ts).
const WHEN = {
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  timeZoneName: 'short',
} as const;
const POSTED_AT = { ...WHEN, weekday: undefined, year: undefined, month: 'short' } as const;
const when = (iso: string) => zonedFormat(WHEN).format(new Date(iso));
const posted = (iso: string) => zonedFormat(POSTED_AT).format(new Date(iso));

const isOpen = (event: EventRow, now = new Date()) => new Date(event.opens_at) <= now;

/** A chat id as the app sends it: plain decimal digits, anything else names nothing. */
const chatId = (value: string | undefined): number | null =>
  value !== undefined && /^[0-9]{1,15}$/.test(value) ? Number(value) : null;

const nameOf = (person: PersonRow) =>
  `${person.firstname} ${person.surname}`.trim() || person.username;

const notice = (words: string) => html`<p class="msg">${words}</p>`;

function listEntry(event: EventRow): Html {
  const side = KINDS[event.kind];
  const state = isOpen(event) ? 'Open now' : `Opens ${when(event.opens_at)}`;
  return html`<a class="card" href="javascript:${side.entry(event)}"><b>${event.title}</b>
<small>${event.host} · ${state}</small></a>`;
}

/**
 * An event's index. `join` is the event's signed value (grants.ts) when the member may join
 * it now; the join control passes it to the screen, whose details request needs it.
 */
function indexFragment(event: EventRow, join: string | null): Html {
  const side = KINDS[event.kind];
  const next =
    join !== null
      ? html`<p><a class="btn" href="javascript:${side.enter(join)}">${side.join}</a></p>`
      : isOpen(event)
        ? notice(REFUSALS.noMember)
        : notice(`${side.opens} ${when(event.opens_at)}. Come back then to join.`);
  return html`<div class="chatindex"><h3>${event.title}</h3>
<p><b>${side.host}:</b> ${event.host}</p>
<p><b>Time:</b> ${when(event.opens_at)}</p>
<p>${event.summary}</p>${next}</div>`;
}

/** A message as it was typed: escaped, its line breaks kept. */
const messageHtml = (msg: string) =>
  joinHtml(
    msg.split(/\r?\n/).map((line) => html`${line}`),
    '<br>',
  );

/* The demo data. */

interface DemoMember {
  username: string;
  firstname: string;
  surname: string;
  church: string;
  dp: string;
}

export const DEMO_MEMBERS: DemoMember[] = [
  {
    username: 'chioma',
    firstname: 'Chioma',
    surname: 'Nwankwo',
    church: 'Living Waters Parish',
    dp: 'avatar-2.png',
  },
  {
    username: 'liwei',
    firstname: 'Li',
    surname: 'Wei',
    church: 'Velmora International Fellowship',
    dp: 'avatar-1.png',
  },
  {
    username: 'samuel',
    firstname: 'Samuel',
    surname: 'Danjuma',
    church: 'Hilltop Gospel Church',
    dp: '',
  },
  {
    username: 'esther',
    firstname: 'Esther',
    surname: 'Bello',
    church: 'Grace Chapel Velmora',
    dp: 'avatar-2.png',
  },
];

const MINUTE = 60_000;

/** How long until a minute has passed since `since` (an ISO time, if any); 0 once it has. */
const waitMs = (since: string | undefined, now: number) =>
  since === undefined ? 0 : Math.max(0, Date.parse(since) + MINUTE - now);

interface DemoEvent {
  kind: Kind;
  title: string;
  host: string;
  summary: string;
  /** Minutes from the seeding until it opens (negative: already open). */
  opensIn: number;
  code?: string;
  attendees: string[];
  /** Member, message, minutes after the opening. */
  comments: [string, string, number][];
}

export const DEMO_EVENTS: DemoEvent[] = [
  {
    kind: 'webinar',
    title: 'Teaching Bible Stories to Under-Fives',
    host: 'Pastor Emeka Obi',
    summary: 'How to tell a Bible story that little ones remember, with props, songs and play.',
    opensIn: -60,
    attendees: ['chioma', 'liwei', 'samuel'],
    comments: [
      ['chioma', 'Thank you, Pastor! The story bag idea will work well in my class.', 10],
      ['liwei', '感谢主！今天的分享对我们的儿童事工很有帮助。', 25],
    ],
  },
  {
    kind: 'webinar',
    title: 'Songs & Stories for the Holiday Club',
    host: 'Grace Adeyemi',
    summary: 'Planning a week of songs, stories and crafts for the holiday club.',
    opensIn: 7 * 24 * 60,
    attendees: ['esther'],
    comments: [],
  },
  {
    kind: 'live',
    title: "Children's Church Sunday Service",
    host: 'Tunde Bakare',
    summary: 'The Sunday service of the children’s church, broadcast live from Velmora.',
    opensIn: -20,
    code: 'sunday-service',
    attendees: ['samuel', 'esther'],
    comments: [
      ['samuel', 'Watching from Jos with my class of twelve. The sound is clear!', 5],
      ['esther', 'Amen! The memory verse song was lovely.', 12],
    ],
  },
];

function seed({ db }: AreaContext): void {
  const start = Date.now();
  const iso = (ms: number) => new Date(ms).toISOString();
  const members = new Map<string, string>();
  for (const member of DEMO_MEMBERS) {
    // They never sign in: their passwords are random and kept nowhere.
    const password = randomBytes(12).toString('base64url');
    members.set(member.username, createUser(db, { ...member, password }));
  }
  const addEvent = db.prepare(
    `INSERT INTO chat_events (kind, title, host, summary, opens_at, code, video_key)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const addAttendee = db.prepare(
    'INSERT INTO chat_attendees (event_id, user_id, registered_at) VALUES (?, ?, ?)',
  );
  const addComment = db.prepare(
    'INSERT INTO chat_comments (event_id, user_id, msg, posted_at) VALUES (?, ?, ?, ?)',
  );
  for (const event of DEMO_EVENTS) {
    const opens = start + event.opensIn * MINUTE;
    const id = Number(
      addEvent.run(
        event.kind,
        event.title,
        event.host,
        event.summary,
        iso(opens),
        event.code ?? '',
        addPlayerVideo(db, event.title),
      ).lastInsertRowid,
    );
    event.attendees.forEach((name, i) =>
      addAttendee.run(id, members.get(name), iso(opens - (30 - i) * MINUTE)),
    );
    for (const [name, msg, after] of event.comments) {
      addComment.run(id, members.get(name), msg, iso(opens + after * MINUTE));
    }
  }
}

/* The endpoints. */

function routes({ db, endpoint, portalUrl, grants }: AreaContext): void {
  const eventsOf = db.prepare<[Kind], EventRow>(
    'SELECT * FROM chat_events WHERE kind = ? ORDER BY opens_at, id',
  );
  const eventById = db.prepare<[number], EventRow>('SELECT * FROM chat_events WHERE id = ?');
  const memberById = db.prepare<[string], { id: string }>('SELECT id FROM users WHERE id = ?');
  // Registered members and those who joined by posting, each once, in the order they came.
  const attendeesOf = db.prepare<[number], PersonRow>(
    `SELECT u.firstname, u.surname, u.username, u.church, u.dp
     FROM chat_people p JOIN users u ON u.id = p.user_id
     WHERE p.event_id = ? ORDER BY p.since, u.id`,
  );
  const attendeeCount = db
    .prepare<[number], number>('SELECT COUNT(*) FROM chat_people WHERE event_id = ?')
    .pluck();
  // The latest comments, in the order they were posted.
  const commentsOf = db.prepare<[number, number], PersonRow & { msg: string; posted_at: string }>(
    `SELECT * FROM (
       SELECT c.id, u.firstname, u.surname, u.username, u.church, u.dp, c.msg, c.posted_at
       FROM chat_comments c JOIN users u ON u.id = c.user_id
       WHERE c.event_id = ? ORDER BY c.id DESC LIMIT ?
     ) ORDER BY id`,
  );
  const commentCount = db
    .prepare<[number], number>('SELECT comment_count FROM chat_events WHERE id = ?')
    .pluck();
  // The time of the member's comment that the limit counts from: the last one it allows.
  const countedFrom = db
    .prepare<[string, number], string>(
      `SELECT posted_at FROM chat_comments WHERE user_id = ?
       ORDER BY posted_at DESC LIMIT 1 OFFSET ?`,
    )
    .pluck();
  const addComment = db.prepare<[number, string, string, string]>(
    'INSERT INTO chat_comments (event_id, user_id, msg, posted_at) VALUES (?, ?, ?, ?)',
  );

  const eventOf = (kind: Kind, value: string | undefined): EventRow | null => {
    const id = chatId(value);
    const event = id === null ? undefined : eventById.get(id);
    return event && event.kind === kind ? event : null;
  };

  const list = (kind: Kind) => {
    const events = eventsOf.all(kind);
    const body = events.length ? joinHtml(events.map(listEntry), '\n') : notice(KINDS[kind].none);
    return html`<div class="${kind}list"><h2>${KINDS[kind].heading}</h2>\n${body}</div>`;
  };

  endpoint('GET', 'webinarlaunch.php', (_input, _req, reply) => reply.html(list('webinar')));
  endpoint('GET', 'live.php', (_input, _req, reply) => reply.html(list('live')));

  /** The signed value of an event that `uid` may join now, else null. */
  const joinValue = (event: EventRow, uid: string | undefined): string | null =>
    isOpen(event) && memberById.get(uid ?? '') ? grants.sign(event.kind, event.id) : null;

  endpoint('POST', 'webinarindex.php', ({ form }, _req, reply) => {
    const event = eventOf('webinar', form.wx);
    if (!event) return reply.html(notice(KINDS.webinar.missing), 404);
    return reply.html(indexFragment(event, joinValue(event, form.uid)));
  });

  // The entry's code must be the broadcast's own: an index is only shown for a matching pair.
  endpoint('POST', 'liveindex.php', ({ form }, _req, reply) => {
    const event = eventOf('live', form.tx);
    if (!event || event.code !== form.code) {
      return reply.html(notice(KINDS.live.missing), 404);
    }
    return reply.html(indexFragment(event, joinValue(event, form.uid)));
  });

  const attendees = (event: EventRow) => attendeesOf.all(event.id);
  const video = (event: EventRow, base: string) =>
    `${playerLink(base, event.video_key)}?autoplay=1`;

  for (const kind of ['webinar', 'live'] as const) {
    const { details, missing } = KINDS[kind];
    // Only for the signed value of a join control: the index gave it to a member, for an
    // event open then (and, for a broadcast, named with its code), and it must be open still.
    endpoint('GET', details.endpoint, ({ query }, req, reply) => {
      const id = grants.read(kind, query.wx ?? '');
      if (id === null) return reply.code(403).send({ error: REFUSALS.notJoined });
      const event = eventOf(kind, String(id));
      if (!event) return reply.code(404).send({ error: missing });
      if (!isOpen(event)) return reply.code(403).send({ error: REFUSALS.notJoined });
      return {
        [details.title]: event.title,
        [details.host]: event.host,
        vlink: video(event, portalUrl(req)),
        total: attendeeCount.get(event.id),
      };
    });
  }

  /**
   * The chat named by `wid`, webinar or broadcast: its id, or the signed value of its join
   * control, which the app keeps as the chat id (expired or not: the lists are no secret).
   */
  const chatOf = (value: string | undefined): EventRow | null => {
    const id =
      chatId(value) ??
      grants.subject('webinar', value ?? '') ??
      grants.subject('live', value ?? '');
    return (id === null ? undefined : eventById.get(id)) ?? null;
  };

  endpoint('GET', 'getwebinarusers.php', ({ query }, _req, reply) => {
    const event = chatOf(query.wid);
    if (!event) return reply.html(notice(REFUSALS.noChat), 404);
    const people = attendees(event).map(
      (p) => html`<div class="attendee"><b>${nameOf(p)}</b><small>${p.church}</small></div>`,
    );
    return reply.html(people.length ? joinHtml(people, '\n') : notice(NO_ATTENDEES));
  });

  endpoint('GET', 'getwebinarcoments.php', ({ query }, req, reply) => {
    const event = chatOf(query.wid);
    if (!event) return reply.html(notice(REFUSALS.noChat), 404);
    const pictures = `${portalUrl(req)}admin/images/user/`;
    const latest = commentsOf.all(event.id, COMMENT_LIST_LENGTH);
    const earlier = commentCount.get(event.id)! - latest.length;
    const entries = latest.map(
      (c) =>
        html`<div class="comment"><img src="${pictures + encodeURIComponent(c.dp || DEFAULT_PICTURE)}" alt=""><b>${nameOf(c)}</b><p>${messageHtml(c.msg)}</p><small>${posted(c.posted_at)}</small></div>`,
    );
    if (!entries.length) return reply.html(notice(NO_COMMENTS));
    const more = earlier > 0 ? [html`<p class="commentmore">${EARLIER_COMMENTS(earlier)}</p>`] : [];
    return reply.html(joinHtml([...more, ...entries], '\n'));
  });

  // The name and picture shown with a comment come from the member's record, never from the
  // `user` and `dp` fields of the post.
  endpoint('POST', 'commentfromApp.php', ({ form }, _req, reply) => {
    const event = chatOf(form.wid);
    if (!event || !isOpen(event)) return reply.text(REFUSALS.noChat, 400);
    if (!memberById.get(form.ud ?? '')) return reply.text(REFUSALS.noMember, 400);
    const msg = form.msg ?? '';
    if (msg.trim() === '') return reply.text(REFUSALS.noMessage, 400);
    if ([...msg].length > MAX_COMMENT) return reply.text(REFUSALS.tooLong, 400);
    const now = Date.now();
    const wait = waitMs(countedFrom.get(form.ud!, COMMENTS_PER_MINUTE - 1), now);
    if (wait > 0) return reply.text(TOO_MANY_COMMENTS(Math.ceil(wait / 1000)), 429);
    addComment.run(event.id, form.ud, msg, new Date(now).toISOString());
    return reply.text(POSTED, 200);
  });
}

export const area: PortalArea = { name: 'webinars', schema, migrations, seed, routes };
