import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { addCodeVerifier } from '../accesscodes.ts';
import { actionCall, hiddenInputs, html, joinHtml, pageStart, safe, type Html } from '../html.ts';
import { verdict } from '../purchase-html.ts';
import type { AreaContext, EndpointInput, PortalArea } from '../types.ts';
import type { Grants } from '../grants.ts';
import { createUser } from './accounts.ts';

/**
 * Training: courses with their lectures, the course access codes, each member's unlocked
 * courses and test results, and the development video player that lecture frames load.
 * `testscrores.php`, `fullcourse.php`, `training.php`, `trainindex.php`, the course side of
 * `verifyaccesscode.php` and `trainmodule.php`.
 */

export const schema = `
  CREATE TABLE IF NOT EXISTS player_videos (
    key TEXT PRIMARY KEY,
    title TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS training_courses (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    summary TEXT NOT NULL DEFAULT '',
    module_id INTEGER UNIQUE NOT NULL,
    alias TEXT NOT NULL,
    category TEXT NOT NULL DEFAULT '',
    pcode TEXT NOT NULL,
    -- naira; 0 means free, anything else needs an access code
    price INTEGER NOT NULL DEFAULT 0,
    position INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE IF NOT EXISTS training_lectures (
    id INTEGER PRIMARY KEY,
    course_id INTEGER NOT NULL REFERENCES training_courses (id),
    group_no INTEGER NOT NULL,
    position INTEGER NOT NULL,
    vtitle TEXT NOT NULL,
    duration TEXT NOT NULL,
    authour TEXT NOT NULL,
    video_key TEXT NOT NULL REFERENCES player_videos (key)
  );
  CREATE INDEX IF NOT EXISTS training_lectures_course ON training_lectures (course_id);
  CREATE TABLE IF NOT EXISTS training_access_codes (
    -- SHA-256 of the normalised code; the code itself is never stored
    code_hash TEXT PRIMARY KEY,
    course_id INTEGER NOT NULL REFERENCES training_courses (id),
    used_by TEXT,
    used_at TEXT
  );
  CREATE TABLE IF NOT EXISTS training_unlocks (
    user_id TEXT NOT NULL,
    course_id INTEGER NOT NULL REFERENCES training_courses (id),
    unlocked_at TEXT NOT NULL,
    PRIMARY KEY (user_id, course_id)
  );
  CREATE TABLE IF NOT EXISTS training_results (
    id INTEGER PRIMARY KEY,
    user_id TEXT NOT NULL,
    course_id INTEGER NOT NULL REFERENCES training_courses (id),
    score INTEGER NOT NULL,
    overall INTEGER NOT NULL,
    passed INTEGER NOT NULL,
    -- YYYY-MM-DD
    taken_on TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS training_results_user ON training_results (user_id);
`;

/* The development player: lecture frames load /portal/player/<key>. */

export const PLAYER_PATH = 'player/';
/** The player's pages lie in the portal's tree (its prefix is "/portal/"). */
const PLAYER_ROUTE = '/portal/' + PLAYER_PATH;

/** Adds a video the development player can show; gives its key. */
export function addPlayerVideo(db: Database.Database, title: string): string {
  const key = randomBytes(8).toString('hex');
  db.prepare('INSERT INTO player_videos (key, title) VALUES (?, ?)').run(key, title);
  return key;
}

/** The absolute address of a player video for the portal at `portalUrl`. */
export const playerLink = (portalUrl: string, key: string): string =>
  `${portalUrl}${PLAYER_PATH}${encodeURIComponent(key)}`;

const PLAYER_CSP =
  "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; img-src 'self' data:; base-uri 'none'; form-action 'none'";

function playerPage(title: string | null): Html {
  const heading = title ?? 'This video is not available';
  const stage =
    title === null
      ? ''
      : safe(`<canvas id="screen" width="640" height="360" aria-label="Video"></canvas>
<footer><button type="button" id="play">Play</button> <span id="clock">0:00 / 0:30</span></footer>`);
  return html`${pageStart(`${heading} · development player`)}
<style>
  html, body { height: 100%; }
  body { margin: 0; overflow: hidden; font: 13px/1.3 system-ui, sans-serif; color: #fff; background: #221f33; }
  canvas { position: absolute; inset: 0; width: 100%; height: 100%; }
  header, footer { position: absolute; left: 0; right: 0; padding: 8px 10px; display: flex; gap: 8px; align-items: center; }
  header { top: 0; flex-direction: column; align-items: flex-start; gap: 2px; background: linear-gradient(#0009, #0000); }
  footer { bottom: 0; background: linear-gradient(#0000, #0009); }
  h1 { margin: 0; max-width: 100%; font-size: 14px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
  small { color: #d8d4ea; }
  button { font: inherit; font-weight: 600; padding: 3px 12px; border-radius: 999px; border: 0; background: #f2b33d; color: #221f33; }
</style>
</head>
<body><main>
${stage}
<header>
<h1 id="title">${heading}</h1>
<small>Development player: a stand-in for the video service</small>
</header>
${title === null ? '' : html`<script src="${PLAYER_ROUTE}player.js"></script>`}
</main></body>
</html>
`;
}

/** Draws a poster, then a looping 30-second animation while playing; `autoplay=1` starts it. */
const playerScript = `(() => {
  const canvas = document.getElementById('screen');
  const button = document.getElementById('play');
  const clock = document.getElementById('clock');
  const g = canvas.getContext('2d');
  const LENGTH = 30;
  let playing = false;
  let elapsed = 0;
  let last = 0;
  const time = (s) => Math.floor(s / 60) + ':' + String(Math.floor(s % 60)).padStart(2, '0');
  function draw() {
    const w = canvas.width, h = canvas.height;
    const sky = g.createLinearGradient(0, 0, w, h);
    sky.addColorStop(0, '#3b3370');
    sky.addColorStop(1, '#b2436b');
    g.fillStyle = sky;
    g.fillRect(0, 0, w, h);
    for (let i = 0; i < 6; i++) {
      const t = elapsed * 0.6 + i;
      g.beginPath();
      g.fillStyle = 'rgba(255, 220, 140, ' + (0.25 + 0.1 * (i % 3)) + ')';
      g.arc(((i * 120 + t * 40) % (w + 80)) - 40, h / 2 + Math.sin(t) * 80, 20 + i * 4, 0, Math.PI * 2);
      g.fill();
    }
    if (!playing) {
      g.beginPath();
      g.fillStyle = 'rgba(0, 0, 0, 0.45)';
      g.arc(w / 2, h / 2, 44, 0, Math.PI * 2);
      g.fill();
      g.beginPath();
      g.fillStyle = '#fff';
      g.moveTo(w / 2 - 14, h / 2 - 22);
      g.lineTo(w / 2 + 24, h / 2);
      g.lineTo(w / 2 - 14, h / 2 + 22);
      g.fill();
    }
    g.fillStyle = '#f2b33d';
    g.fillRect(0, h - 6, (w * elapsed) / LENGTH, 6);
    clock.textContent = time(elapsed) + ' / ' + time(LENGTH);
  }
  function tick(now) {
    if (!playing) return;
    elapsed = (elapsed + (now - last) / 1000) % LENGTH;
    last = now;
    draw();
    requestAnimationFrame(tick);
  }
  function toggle() {
    playing = !playing;
    button.textContent = playing ? 'Pause' : 'Play';
    document.body.dataset.playing = String(playing);
    draw();
    if (playing) {
      last = performance.now();
      requestAnimationFrame(tick);
    }
  }
  button.addEventListener('click', toggle);
  canvas.addEventListener('click', toggle);
  document.body.dataset.playing = 'false';
  draw();
  if (new URLSearchParams(location.search).get('autoplay') === '1') toggle();
})();
`;

/* Courses, lectures and access codes. */

interface CourseRow {
  id: number;
  title: string;
  summary: string;
  module_id: number;
  alias: string;
  category: string;
  pcode: string;
  price: number;
}

interface LectureRow {
  group_no: number;
  vtitle: string;
  duration: string;
  authour: string;
  video_key: string;
}

const PTYPE = 'training';

/** Codes are compared without surrounding spaces and without regard to case. */
export const hashCode = (code: string): string =>
  createHash('sha256').update(code.trim().toUpperCase()).digest('hex');

function newAccessCode(): string {
  const letters = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const bytes = randomBytes(8);
  const chars = Array.from(bytes, (b) => letters[b % letters.length]);
  return `TRN-${chars.slice(0, 4).join('')}-${chars.slice(4).join('')}`;
}

export const VERDICTS = {
  granted: (title: string) => `Access granted. "${title}" is now open to you.`,
  alreadyOpen: (title: string) => `"${title}" is already open to you; no code is needed.`,
  noCode: 'Please type the access code you were given for this course.',
  wrongCode: 'This access code is not valid for this course. Check it and try again.',
  usedCode: 'This access code has already been used. Each code opens a course once.',
  noCourse: 'We could not find this course. Open it again from the training list.',
  noMember: 'We could not find your account. Please sign in again.',
};

const NO_COURSE_INDEX = 'This course is not available.';
export const NOT_STARTED =
  'Start the course from its index: its lectures open to members it is open to.';
const NO_COURSES_YET = 'You have not started a course yet. Open the training screen to begin.';

/** The start of a course open to the member: its module as a signed value (grants.ts). */
const startControl = (course: CourseRow, grants: Grants): Html =>
  html`<a class="btn" href="javascript:${actionCall('startCourse', grants.sign('course', course.module_id), course.alias)}">Start the course</a>`;

function accessForm(course: CourseRow): Html {
  const hidden: [string, string | number][] = [
    ['prid', course.id],
    ['prcat', course.category],
    ['mod', course.module_id],
    ['alias', course.alias],
    ['pcode', course.pcode],
    ['price', course.price],
    ['ptype', PTYPE],
    ['product', course.title],
  ];
  return html`<form name="accesscodeformi" id="accesscodeformi" class="codeform">
${hiddenInputs(hidden)}
<p class="field"><input type="text" name="accesscode" id="accesscode" autocomplete="off" autocapitalize="characters"><label for="accesscode">ACCESS CODE</label></p>
<button type="button" data-action="verifyAccessCode()">Verify code</button>
</form>`;
}

const plural = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;

const message = (words: string) => html`<p class="msg">${words}</p>`;

/* The demo data. */

const DEMO_COURSES = [
  {
    title: "Foundations of Children's Ministry",
    summary: 'Why we teach children, how a lesson is built and how to care for a class.',
    module_id: 101,
    alias: 'foundations',
    category: 'teachers',
    pcode: 'TRN-FND-101',
    price: 0,
    groups: [
      [
        ['Why Children Matter to God', '12:40', 'Pastor Emeka Obi'],
        ['Building a Lesson in Five Parts', '18:05', 'Grace Adeyemi'],
        ['Caring for Your Class Week by Week', '15:30', 'Grace Adeyemi'],
      ],
    ],
  },
  {
    title: 'Teaching the Early Years',
    summary: 'Storytelling, play and prayer with children from three to six years old.',
    module_id: 102,
    alias: 'early-years',
    category: 'teachers',
    pcode: 'TRN-EY-102',
    price: 5000,
    groups: [
      [
        [
          'Welcome to the Early Years Course: How Young Children Learn, Listen, Play and Grow in Faith Week by Week',
          '09:12',
          'Ngozi Eze',
        ],
        ['Telling a Bible Story with Your Hands', '14:20', 'Ngozi Eze'],
        ['Songs and Rhymes that Teach', '11:45', 'Tunde Bakare'],
        ['Prayer Time with Little Ones', '10:05', 'Ngozi Eze'],
      ],
      [
        [`Answering "Why?" & 'What if?': the <b>big</b> questions`, '16:48', 'Pastor Emeka Obi'],
        ['Play as a Way of Learning', '13:30', 'Tunde Bakare'],
        ['Crafts on a Small Budget', '12:10', 'Amaka Nwosu'],
        ['Keeping a Calm Classroom', '15:55', 'Amaka Nwosu'],
      ],
      [
        ['Working with Parents', '11:20', 'Grace Adeyemi'],
        ['Children with Special Needs', '17:35', 'Dr. Funmi Ola'],
        ['Planning a Term of Lessons', '14:00', 'Ngozi Eze'],
        ['Review and Next Steps', '08:25', 'Ngozi Eze'],
      ],
    ],
  },
];

/** The demo member's latest result: 15 of 20 on the first course, 5 November. */
const DEMO_RESULT = { course: 0, score: 15, overall: 20, passed: 1, taken_on: '2025-11-05' };

export const NEWCOMER_USERNAME = 'newcomer';
export const NEWCOMER_PASSWORD_FILE = 'newcomer-password.txt';
export const COURSE_CODE_FILE = 'training-code.txt';

function seed({ db, dataDir }: AreaContext): void {
  const addCourse = db.prepare(
    `INSERT INTO training_courses (title, summary, module_id, alias, category, pcode, price, position)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const addLecture = db.prepare(
    `INSERT INTO training_lectures (course_id, group_no, position, vtitle, duration, authour, video_key)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const ids = DEMO_COURSES.map((course, position) => {
    const { lastInsertRowid } = addCourse.run(
      course.title,
      course.summary,
      course.module_id,
      course.alias,
      course.category,
      course.pcode,
      course.price,
      position,
    );
    const id = Number(lastInsertRowid);
    let n = 0;
    course.groups.forEach((group, g) => {
      for (const [vtitle, duration, authour] of group) {
        addLecture.run(id, g + 1, ++n, vtitle, duration, authour, addPlayerVideo(db, vtitle));
      }
    });
    return id;
  });

  const locked = ids[DEMO_COURSES.findIndex((c) => c.price > 0)];
  const code = newAccessCode();
  db.prepare('INSERT INTO training_access_codes (code_hash, course_id) VALUES (?, ?)').run(
    hashCode(code),
    locked,
  );
  fs.writeFileSync(path.join(dataDir, COURSE_CODE_FILE), code + '\n', { mode: 0o600 });

  const demo = db.prepare<[], { id: string }>("SELECT id FROM users WHERE username = 'demo'").get();
  if (demo) {
    db.prepare(
      `INSERT INTO training_results (user_id, course_id, score, overall, passed, taken_on)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(
      demo.id,
      ids[DEMO_RESULT.course],
      DEMO_RESULT.score,
      DEMO_RESULT.overall,
      DEMO_RESULT.passed,
      DEMO_RESULT.taken_on,
    );
  }

  // A member who has taken no course yet.
  const password = randomBytes(9).toString('base64url');
  createUser(db, {
    username: NEWCOMER_USERNAME,
    password,
    title: 'Brother',
    firstname: 'Tobi',
    surname: 'Adeyemi',
    email: 'tobi.adeyemi@example.org',
    church: 'Grace Chapel Velmora',
    country: 'Nigeria',
    designation: "Children's Teacher",
  });
  fs.writeFileSync(path.join(dataDir, NEWCOMER_PASSWORD_FILE), password + '\n', { mode: 0o600 });
}

function showSecrets({ dataDir, notes }: AreaContext): void {
  const read = (name: string) => {
    const file = path.join(dataDir, name);
    return fs.existsSync(file) ? { file, value: fs.readFileSync(file, 'utf8').trim() } : null;
  };
  const code = read(COURSE_CODE_FILE);
  if (code) notes.show(`Course access code: "${code.value}" (kept in ${code.file})`);
  const newcomer = read(NEWCOMER_PASSWORD_FILE);
  if (newcomer) {
    notes.show(
      `Member without a course result: user name "${NEWCOMER_USERNAME}", password "${newcomer.value}" (kept in ${newcomer.file})`,
    );
  }
}

function routes(ctx: AreaContext): void {
  const { db, app, endpoint, portalUrl, grants } = ctx;
  showSecrets(ctx);

  const courses = db.prepare<[], CourseRow & { lectures: number }>(
    `SELECT c.*, (SELECT COUNT(*) FROM training_lectures l WHERE l.course_id = c.id) AS lectures
     FROM training_courses c ORDER BY c.position, c.id`,
  );
  const courseById = db.prepare<[number], CourseRow>('SELECT * FROM training_courses WHERE id = ?');
  const courseOfModule = db.prepare<[number, string], CourseRow>(
    'SELECT * FROM training_courses WHERE module_id = ? AND alias = ?',
  );
  const lectures = db.prepare<[number], LectureRow>(
    `SELECT group_no, vtitle, duration, authour, video_key FROM training_lectures
     WHERE course_id = ? ORDER BY group_no, position, id`,
  );
  const unlocked = db.prepare<[string], { course_id: number }>(
    'SELECT course_id FROM training_unlocks WHERE user_id = ?',
  );
  const memberExists = db.prepare<[string], { id: string }>('SELECT id FROM users WHERE id = ?');
  const latestResult = db.prepare<
    [string],
    { title: string; score: number; overall: number; passed: number; taken_on: string }
  >(
    `SELECT c.title, r.score, r.overall, r.passed, r.taken_on FROM training_results r
     JOIN training_courses c ON c.id = r.course_id
     WHERE r.user_id = ? ORDER BY r.taken_on DESC, r.id DESC LIMIT 1`,
  );
  const myCourses = db.prepare<
    [string, string],
    {
      id: number;
      title: string;
      score: number | null;
      overall: number | null;
      passed: number | null;
    }
  >(
    `SELECT c.id, c.title, r.score, r.overall, r.passed FROM training_courses c
     LEFT JOIN training_results r ON r.id = (
       SELECT id FROM training_results WHERE user_id = ? AND course_id = c.id
       ORDER BY taken_on DESC, id DESC LIMIT 1)
     WHERE r.id IS NOT NULL
        OR c.id IN (SELECT course_id FROM training_unlocks WHERE user_id = ?)
     ORDER BY c.position, c.id`,
  );
  const spendCode = db.prepare<[string, string, string, number]>(
    `UPDATE training_access_codes SET used_by = ?, used_at = ?
     WHERE code_hash = ? AND course_id = ? AND used_by IS NULL`,
  );
  const codeOf = db.prepare<[string, number], { used_by: string | null }>(
    'SELECT used_by FROM training_access_codes WHERE code_hash = ? AND course_id = ?',
  );
  const unlock = db.prepare<[string, number, string]>(
    'INSERT OR IGNORE INTO training_unlocks (user_id, course_id, unlocked_at) VALUES (?, ?, ?)',
  );

  const openTo = (uid: string) => new Set(unlocked.all(uid).map((r) => r.course_id));
  const isOpen = (course: CourseRow, uid: string) =>
    course.price === 0 || openTo(uid).has(course.id);
  const percent = (score: number, overall: number) =>
    overall > 0 ? Math.round((score * 100) / overall) : 0;
  const resultWord = (passed: number) => (passed ? 'PASSED' : 'FAILED');

  endpoint('GET', 'testscrores.php', ({ query }) => {
    const result = latestResult.get(query.ix ?? '');
    if (!result) return {};
    const [, month, day] = result.taken_on.split('-').map(Number);
    return {
      course: result.title,
      passorfail: resultWord(result.passed),
      pcent: percent(result.score, result.overall),
      score: result.score,
      overall: result.overall,
      day,
      mt: month,
    };
  });

  endpoint('GET', 'fullcourse.php', ({ query }, _req, reply) => {
    const uid = query.ix ?? '';
    const rows = myCourses.all(uid, uid);
    const items = rows.map((row) => {
      const state =
        row.passed === null
          ? 'Unlocked'
          : `${resultWord(row.passed)} · ${percent(row.score ?? 0, row.overall ?? 0)}%`;
      return html`<li><a href="javascript:indexTraining(${row.id})">${row.title}</a> <small>${state}</small></li>`;
    });
    const body = items.length ? html`<ul>${items}</ul>` : message(NO_COURSES_YET);
    return reply.html(html`<div class="mycourses"><h4>Your courses</h4>${body}</div>`);
  });

  endpoint('GET', 'training.php', ({ query }, _req, reply) => {
    const open = openTo(query.uid ?? '');
    const entries = courses.all().map((course) => {
      const state =
        course.price === 0 ? 'Free' : open.has(course.id) ? 'Unlocked' : 'Access code needed';
      return html`<a class="course card" href="javascript:indexTraining(${course.id})"><b>${course.title}</b>
<small>${plural(course.lectures, 'lecture')} · ${state}</small></a>`;
    });
    return reply.html(
      html`<div class="courselist"><h2>Courses</h2>${joinHtml(entries, '\n')}</div>`,
    );
  });

  endpoint('POST', 'trainindex.php', ({ form }, _req, reply) => {
    const course = courseById.get(Number(form.tx));
    if (!course) return reply.html(message(NO_COURSE_INDEX), 404);
    const list = lectures
      .all(course.id)
      .map((l) => html`<li>${l.vtitle} <small>${l.duration}</small></li>`);
    const next = isOpen(course, form.uid ?? '')
      ? startControl(course, grants)
      : html`<p>This course needs an access code.</p>${accessForm(course)}`;
    return reply.html(
      html`<div class="courseindex"><h3>${course.title}</h3>
${message(course.summary)}${next}<h4>Lectures</h4><ol>${list}</ol></div>`,
    );
  });

  // The course form carries `mod` and `alias`; the store's does not. Only the course's own
  // record counts: price, product and the other hidden values of the body are not trusted.
  addCodeVerifier(ctx, ({ form }: EndpointInput, _req, reply) => {
    if (form.mod === undefined || form.alias === undefined) return undefined;
    const answer = (words: string, extra?: Html) => reply.html(verdict(words, extra));
    const course = courseById.get(Number(form.prid));
    if (!course || String(course.module_id) !== form.mod || course.alias !== form.alias) {
      return answer(VERDICTS.noCourse);
    }
    const uid = form.uid ?? '';
    if (!memberExists.get(uid)) return answer(VERDICTS.noMember);
    if (isOpen(course, uid))
      return answer(VERDICTS.alreadyOpen(course.title), startControl(course, grants));
    const code = (form.accesscode ?? '').trim();
    if (!code) return answer(VERDICTS.noCode);
    const hash = hashCode(code);
    const spent = db.transaction(() => {
      const now = new Date().toISOString();
      if (spendCode.run(uid, now, hash, course.id).changes !== 1) return false;
      unlock.run(uid, course.id, now);
      return true;
    })();
    if (spent) return answer(VERDICTS.granted(course.title), startControl(course, grants));
    return answer(codeOf.get(hash, course.id) ? VERDICTS.usedCode : VERDICTS.wrongCode);
  });

  // The module comes as the signed value of a start control, given only to a member the
  // course is open to: a module id alone (the access-code form shows it) opens nothing.
  endpoint('GET', 'trainmodule.php', ({ query }, req, reply) => {
    const module = grants.read('course', query.md ?? '');
    if (module === null) return reply.code(403).send({ error: NOT_STARTED });
    const course = courseOfModule.get(module, query.alis ?? '');
    if (!course) return reply.code(404).send({ error: 'There is no such course module.' });
    const base = portalUrl(req);
    const groups: { link: string; vtitle: string; duration: string; authour: string }[][] = [];
    let group = NaN;
    for (const l of lectures.all(course.id)) {
      if (l.group_no !== group) groups.push([]);
      group = l.group_no;
      groups[groups.length - 1].push({
        link: playerLink(base, l.video_key),
        vtitle: l.vtitle,
        duration: l.duration,
        authour: l.authour,
      });
    }
    return groups;
  });

  const video = db.prepare<[string], { title: string }>(
    'SELECT title FROM player_videos WHERE key = ?',
  );
  app.get(`${PLAYER_ROUTE}player.js`, async (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').send(playerScript),
  );
  app.get<{ Params: { key: string } }>(`${PLAYER_ROUTE}:key`, async (req, reply) => {
    const found = video.get(req.params.key);
    return reply
      .header('Content-Security-Policy', PLAYER_CSP)
      .html(playerPage(found ? found.title : null), found ? 200 : 404);
  });
}

export const area: PortalArea = { name: 'training', schema, seed, routes };
