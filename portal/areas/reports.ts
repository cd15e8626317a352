import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { setTimeout as delay } from 'node:timers/promises';
import { onePagePdf } from '../pdf.ts';
import type Database from 'better-sqlite3';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { faultFor, sendFault } from '../fault-answers.ts';
import type { FaultMode } from '../faults.ts';
import { html, type Html } from '../html.ts';
import { zonedFormat } from '../time-zone.ts';
import type { AreaContext, PortalArea } from '../types.ts';

/**
 * Members' report documents: the upload, the history fragment, the counter and the date of
 * the latest report. Uploaded files are kept under generated names in `<data>/reports/`; the
 * name the member's device sent is only ever shown, escaped.
 */

const schema = `
  CREATE TABLE IF NOT EXISTS reports (
    id INTEGER PRIMARY KEY,
    user_id TEXT NOT NULL,
    original_name TEXT NOT NULL,
    stored_name TEXT UNIQUE NOT NULL,
    size INTEGER NOT NULL,
    submitted_at TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS reports_user ON reports (user_id, submitted_at);
`;

export const DEFAULT_REPORT_LIMIT = 10 * 1024 * 1024;
/** How many reports one member may send in a minute. */
export const REPORTS_PER_MINUTE = 5;
/** How much one member's reports may take up on the portal, in bytes. */
export const DEFAULT_REPORT_QUOTA = 100 * 1024 * 1024;
/** How many uploads the portal receives at once; each holds up to a report in memory. */
export const DEFAULT_CONCURRENT_UPLOADS = 8;
/** The longest text field of an upload (the member's id and names), in bytes. */
export const UPLOAD_FIELD_LIMIT = 4 * 1024;
const UPLOAD_FIELDS = 10;
const MINUTE = 60_000;
/** The longest file name a report may have, in characters (most file systems stop at 255). */
export const MAX_REPORT_NAME = 255;
export const REPORTS_FOLDER = 'reports';

const UPLOAD = 'uploadReportMobile.php';
// The upload streams its body itself (paced, cut or drained on refusal), so it is routed
// directly rather than through `endpoint`, which reads bodies whole first.
const UPLOAD_URL = `/portal/admin/exe/app/${UPLOAD}`;

/** The kinds accepted, by extension, with the bytes such a file starts with. */
const KINDS = [
  { ext: '.pdf', magic: Buffer.from('%PDF-', 'latin1') },
  { ext: '.doc', magic: Buffer.from([0xd0, 0xcf, 0x11, 0xe0]) },
  { ext: '.docx', magic: Buffer.from([0x50, 0x4b, 0x03, 0x04]) },
];
const HEAD_BYTES = Math.max(...KINDS.map((k) => k.magic.length));

export const MESSAGES = {
  received: (name: string) => `Report received: ${name}`,
  unknownUser: 'Your account could not be found: sign in again, then upload the report.',
  noFile: 'No file was received: choose your report document, then press Upload.',
  tooLarge: (limit: number) => `The file is too large: a report may be up to ${formatSize(limit)}.`,
  wrongKind: 'This kind of file is not accepted: only .docx, .doc, .pdf',
  broken: 'The upload was broken off and nothing was stored: please try again.',
  longName: `The file name is too long: a report's name may have up to ${MAX_REPORT_NAME} characters. Rename the file, then upload it again.`,
  fieldTooLarge: 'The upload holds a form field that is too large: nothing was stored.',
  controlInName:
    'The file name holds a control character (a line break, say): rename the file, then upload it again.',
  busy: 'The portal is receiving too many reports at once: please try again in a minute.',
  tooOften: (seconds: number) =>
    `You have sent ${REPORTS_PER_MINUTE} reports in the last minute: please wait ${seconds} seconds before sending another.`,
  overQuota: (quota: number) =>
    `Your reports would take up more than the ${formatSize(quota)} a member may keep on the portal: this one was not stored.`,
  noReportYet: 'No report yet',
  latest: (date: string) => `Latest report: ${date}`,
  emptyHistory: 'You have not sent a report yet.',
  earlier: (n: number) =>
    n === 1 ? '1 earlier report is not shown.' : `${n} earlier reports are not shown.`,
};

/** How many of a member's latest reports the history shows. */
export const HISTORY_LENGTH = 50;

export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} bytes`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1).replace(/\.0$/, '')} MB`;
}

const formatDate = (iso: string) =>
  zonedFormat({ day: 'numeric', month: 'long', year: 'numeric' }).format(new Date(iso));

/** The report-size limit: the setting QETO_REPORT_LIMIT_MB, 10 MB unless set. */
export function limitFromSetting(text = process.env.QETO_REPORT_LIMIT_MB): number {
  if (text === undefined || text.trim() === '') return DEFAULT_REPORT_LIMIT;
  const mb = Number(text);
  if (!Number.isFinite(mb) || mb <= 0) {
    throw new Error(`QETO_REPORT_LIMIT_MB="${text}" is no size in MB (e.g. 10 or 2.5)`);
  }
  return Math.floor(mb * 1024 * 1024);
}

interface ReportRow {
  original_name: string;
  size: number;
  submitted_at: string;
}

function reportsOf(db: Database.Database) {
  const list = db.prepare<[string, number], ReportRow>(
    `SELECT original_name, size, submitted_at FROM reports WHERE user_id = ?
     ORDER BY submitted_at DESC, id DESC LIMIT ?`,
  );
  const count = db.prepare<[string], { n: number }>(
    'SELECT COUNT(*) AS n FROM reports WHERE user_id = ?',
  );
  const add = db.prepare(
    `INSERT INTO reports (user_id, original_name, stored_name, size, submitted_at)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const user = db.prepare<[string], { id: string }>('SELECT id FROM users WHERE id = ?');
  const nthLatest = db
    .prepare<[string, number], string>(
      `SELECT submitted_at FROM reports WHERE user_id = ?
       ORDER BY submitted_at DESC LIMIT 1 OFFSET ?`,
    )
    .pluck();
  const stored = db
    .prepare<[string], number>('SELECT COALESCE(SUM(size), 0) FROM reports WHERE user_id = ?')
    .pluck();
  return {
    /** The member's latest reports, newest first. */
    latest: (userId: string, count: number) => list.all(userId, count),
    count: (userId: string) => count.get(userId)?.n ?? 0,
    add: (userId: string, name: string, storedName: string, size: number, at: Date) =>
      void add.run(userId, name, storedName, size, at.toISOString()),
    userExists: (userId: string) => userId !== '' && user.get(userId) !== undefined,
    /** How long until the member may send another report (0: now), at `at`. */
    waitMs: (userId: string, at: Date) => {
      const counted = nthLatest.get(userId, REPORTS_PER_MINUTE - 1);
      return counted === undefined ? 0 : Math.max(0, Date.parse(counted) + MINUTE - at.getTime());
    },
    /** The bytes the member's reports take up. */
    stored: (userId: string) => stored.get(userId) ?? 0,
  };
}

/** The latest reports, and a line for the `earlier` ones not listed. */
function historyFragment(rows: ReportRow[], earlier: number): Html {
  if (rows.length === 0) return html`<div class="uploads">${MESSAGES.emptyHistory}</div>`;
  const items = rows.map(
    (r) =>
      html`<li class="uploads"><b class="reportname">${r.original_name}</b><br><span class="reportmeta">${formatDate(r.submitted_at)} · ${formatSize(r.size)}</span></li>`,
  );
  const more = earlier > 0 ? html`<p class="reportmore">${MESSAGES.earlier(earlier)}</p>` : '';
  return html`<ul class="reportlist">${items}</ul>${more}`;
}

/* Receiving an upload. */

interface ReceivedFile {
  filename: string;
  mimetype: string;
  /** The file as it arrived, held in memory until its sender is known to be a member. */
  chunks: Buffer[];
  size: number;
  head: Buffer;
  truncated: boolean;
}

interface Received {
  fields: Record<string, string>;
  file: ReceivedFile | null;
  /** Whether a text field was cut at the upload's field limit. */
  fieldCut: boolean;
}

class ConnectionDropped extends Error {}

/**
 * What the fault switch asks of the body: `slow` reads it over about the fault's time,
 * `drop` cuts the connection once half of it has arrived.
 */
function bodyPace(req: FastifyRequest, fault: FaultMode | null) {
  const total = Number(req.headers['content-length']) || 0;
  const bytesPerMs = fault?.kind === 'slow' ? Math.max(total, 1) / Math.max(fault.delayMs, 1) : 0;
  const dropAt = fault?.kind === 'drop' ? Math.floor(total / 2) : Infinity;
  let seen = 0;
  return async (chunk: Buffer): Promise<void> => {
    seen += chunk.length;
    if (seen >= dropAt) throw new ConnectionDropped();
    if (bytesPerMs > 0) await delay(chunk.length / bytesPerMs);
  };
}

function meter(pace: (chunk: Buffer) => Promise<void>, onChunk: (chunk: Buffer) => void) {
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      pace(chunk).then(
        () => {
          onChunk(chunk);
          done(null, chunk);
        },
        (err: Error) => done(err),
      );
    },
  });
}

const discard = () =>
  new Writable({
    write(_chunk, _encoding, done) {
      done();
    },
  });

/**
 * Reads the rest of a request body, so that the answer reaches a client still sending; the
 * multipart parser lets go of it first, so nothing of it is held.
 */
function drain(req: FastifyRequest): Promise<void> {
  const raw = req.raw;
  if (raw.readableEnded || raw.destroyed) return Promise.resolve();
  raw.unpipe();
  return new Promise((resolve) => {
    raw.on('end', resolve);
    raw.on('close', resolve);
    raw.on('error', resolve);
    raw.resume();
  });
}

/** Browsers send '"', CR and LF of a file name as %22, %0D and %0A; this undoes that. */
function unescapeFilename(name: string): string {
  const escapes: Record<string, string> = { '%22': '"', '%0D': '\r', '%0A': '\n' };
  return name.replace(/%(22|0D|0A)/gi, (code) => escapes[code.toUpperCase()] ?? code);
}

/**
 * Reads every part of the body to its end. The first non-empty `xfile` part is kept in
 * memory (the member's id comes after it); a file beyond `limit` is cut there and marked
 * truncated, the rest of it read and discarded. Other file parts are read and discarded, and
 * text fields are small: what one upload holds is bounded by the report limit.
 */
async function receive(
  req: FastifyRequest,
  limit: number,
  pace: (chunk: Buffer) => Promise<void>,
  received: Received,
): Promise<void> {
  const record = req.portalRecord;
  if (record) {
    record.parts = [];
    record.files = [];
  }
  // A file beyond the limit is cut and marked, not thrown, so the parts after it are still read.
  const options = {
    limits: { fileSize: limit, fieldSize: UPLOAD_FIELD_LIMIT, fields: UPLOAD_FIELDS },
    throwFileSizeLimit: false,
  };
  for await (const part of req.parts(options as Parameters<typeof req.parts>[0])) {
    record?.parts?.push(part.fieldname);
    if (part.type === 'field') {
      if (part.valueTruncated || part.fieldnameTruncated) received.fieldCut = true;
      received.fields[part.fieldname] = String(part.value);
      continue;
    }
    const filename = unescapeFilename(part.filename);
    const keep = part.fieldname === 'xfile' && filename !== '' && !received.file;
    const file: ReceivedFile | null = keep
      ? {
          filename,
          mimetype: part.mimetype,
          chunks: [],
          size: 0,
          head: Buffer.alloc(0),
          truncated: false,
        }
      : null;
    if (file) received.file = file;
    await pipeline(
      part.file,
      meter(pace, (chunk) => {
        if (!file) return;
        file.chunks.push(chunk);
        file.size += chunk.length;
        if (file.head.length < HEAD_BYTES) {
          file.head = Buffer.concat([file.head, chunk]).subarray(0, HEAD_BYTES);
        }
      }),
      discard(),
    );
    if (!file) continue;
    file.truncated = part.file.truncated;
    record?.files?.push({
      field: part.fieldname,
      filename,
      mimetype: part.mimetype,
      size: file.size,
    });
  }
}

function kindOf(file: ReceivedFile) {
  const ext = path.extname(file.filename).toLowerCase();
  const kind = KINDS.find((k) => k.ext === ext);
  return kind && file.head.subarray(0, kind.magic.length).equals(kind.magic) ? kind : null;
}

type Refusal = [number, string];
type Outcome = { refusal: Refusal } | { file: ReceivedFile; ext: string };

/** Whether a received upload is kept, and if not, the status and text of the refusal. */
function judge(knownUser: boolean, { file, fieldCut }: Received, limit: number): Outcome {
  if (fieldCut) return { refusal: [413, MESSAGES.fieldTooLarge] };
  if (!knownUser) return { refusal: [400, MESSAGES.unknownUser] };
  if (!file) return { refusal: [400, MESSAGES.noFile] };
  if ([...file.filename].length > MAX_REPORT_NAME) return { refusal: [400, MESSAGES.longName] };
  // A NUL, a line break or a terminal escape would be stored and shown as the name.
  if (/\p{Cc}/u.test(file.filename)) return { refusal: [400, MESSAGES.controlInName] };
  if (file.truncated) return { refusal: [413, MESSAGES.tooLarge(limit)] };
  const kind = kindOf(file);
  return kind ? { file, ext: kind.ext } : { refusal: [415, MESSAGES.wrongKind] };
}

function answer(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.header('Cache-Control', 'no-store').text(text, status);
}

export interface ReportsOptions {
  /** Largest report accepted, in bytes; default the setting QETO_REPORT_LIMIT_MB. */
  limit?: number;
  /** How much one member's reports may take up, in bytes; default DEFAULT_REPORT_QUOTA. */
  quota?: number;
  /** How many uploads are received at once; default DEFAULT_CONCURRENT_UPLOADS. */
  concurrent?: number;
  /** The time stamped on new reports; default the clock. */
  now?: () => Date;
}

function uploadRoute(ctx: AreaContext, options: ReportsOptions): void {
  const { app, db, folders } = ctx;
  const reports = reportsOf(db);
  const limit = options.limit ?? limitFromSetting();
  const quota = options.quota ?? DEFAULT_REPORT_QUOTA;
  const concurrent = options.concurrent ?? DEFAULT_CONCURRENT_UPLOADS;
  const now = options.now ?? (() => new Date());
  const store = path.join(ctx.dataDir, REPORTS_FOLDER);

  /** The member's limits: how often they send and how much they keep. */
  const overLimits = (userId: string, size: number, at: Date): Refusal | null => {
    const wait = reports.waitMs(userId, at);
    if (wait > 0) return [429, MESSAGES.tooOften(Math.ceil(wait / 1000))];
    if (reports.stored(userId) + size > quota) return [413, MESSAGES.overQuota(quota)];
    return null;
  };

  async function take(req: FastifyRequest, reply: FastifyReply) {
    const fault = faultFor(req, UPLOAD);
    const received: Received = { fields: {}, file: null, fieldCut: false };
    const cut = () => {
      // A hijacked reply never reaches the log's onResponse hook.
      if (req.portalRecord) app.portal.requests.add(req.portalRecord);
      return sendFault(reply, { kind: 'drop' }, UPLOAD);
    };
    try {
      await receive(req, limit, bodyPace(req, fault), received);
    } catch (err) {
      // A body read to its end leaves the request stream destroyed; only the socket tells
      // whether the client is gone.
      if (err instanceof ConnectionDropped || req.raw.socket?.destroyed) return cut();
      await drain(req);
      return answer(reply, 400, MESSAGES.broken);
    }
    // A body too small to be cut halfway is cut at its end.
    if (fault?.kind === 'drop') return cut();

    if (fault?.kind === 'status' || fault?.kind === 'badjson') {
      return sendFault(reply.header('Cache-Control', 'no-store'), fault, UPLOAD);
    }

    const userId = received.fields.id ?? '';
    const outcome = judge(reports.userExists(userId), received, limit);
    if ('refusal' in outcome) return answer(reply, ...outcome.refusal);
    const { file, ext } = outcome;
    const early = overLimits(userId, file.size, now());
    if (early) return answer(reply, ...early);

    // Written under a temporary name, then kept only if the member's limits still allow it
    // once it is on disk (another upload of theirs may have been kept meanwhile).
    const tempPath = path.join(folders.uploads, `${randomUUID()}.part`);
    try {
      await fs.promises.writeFile(tempPath, file.chunks, { flag: 'wx', mode: 0o600 });
    } catch (err) {
      fs.rmSync(tempPath, { force: true });
      throw err;
    }
    const at = now();
    const late = overLimits(userId, file.size, at);
    if (late) {
      fs.rmSync(tempPath, { force: true });
      return answer(reply, ...late);
    }
    const storedName = `${randomUUID()}${ext}`;
    fs.renameSync(tempPath, path.join(store, storedName));
    reports.add(userId, file.filename, storedName, file.size, at);
    return answer(reply, 200, MESSAGES.received(file.filename));
  }

  // Each upload under way holds up to a report in memory: past the bound, the portal says so.
  let receiving = 0;
  app.post(UPLOAD_URL, async (req, reply) => {
    if (!req.isMultipart()) return answer(reply, 400, MESSAGES.noFile);
    if (receiving >= concurrent) {
      // Not read at all: the connection is let go at once, whoever holds the others.
      req.raw.resume();
      reply.header('Retry-After', '60').header('Connection', 'close');
      return answer(reply, 503, MESSAGES.busy);
    }
    receiving++;
    try {
      return await take(req, reply);
    } finally {
      receiving--;
    }
  });
}

/* Seeded reports of the demo member: two small PDFs sent some weeks ago. */

/** A small real PDF whose page shows the title. */
export const tinyPdf = (title: string): Buffer => onePagePdf({ title, lines: [] });

const SEEDED = [
  { name: 'Sunday school report - term 1.pdf', daysAgo: 40 },
  { name: "Teachers' meeting minutes.pdf", daysAgo: 12 },
];

const DAY = 24 * 60 * 60 * 1000;

export function reportsArea(options: ReportsOptions = {}): PortalArea {
  return {
    name: 'reports',
    schema,
    seed({ db, dataDir }) {
      const demo = db
        .prepare<[], { id: string }>("SELECT id FROM users WHERE username = 'demo'")
        .get();
      if (!demo) return;
      const store = path.join(dataDir, REPORTS_FOLDER);
      fs.mkdirSync(store, { recursive: true, mode: 0o700 });
      const reports = reportsOf(db);
      const today = (options.now ?? (() => new Date()))().getTime();
      for (const { name, daysAgo } of SEEDED) {
        const pdf = tinyPdf(name.replace(/\.pdf$/, ''));
        const storedName = `${randomUUID()}.pdf`;
        fs.writeFileSync(path.join(store, storedName), pdf, { mode: 0o600 });
        reports.add(demo.id, name, storedName, pdf.length, new Date(today - daysAgo * DAY));
      }
    },
    routes(ctx) {
      const { db, endpoint, dataDir } = ctx;
      fs.mkdirSync(path.join(dataDir, REPORTS_FOLDER), { recursive: true, mode: 0o700 });
      const reports = reportsOf(db);

      uploadRoute(ctx, options);

      endpoint('GET', 'reportsToApp.php', ({ query }, _req, reply) => {
        const userId = query.id ?? '';
        const latest = reports.latest(userId, HISTORY_LENGTH);
        return reply.html(historyFragment(latest, reports.count(userId) - latest.length));
      });
      endpoint('GET', 'reportNum.php', ({ query }, _req, reply) =>
        reply.text(String(reports.count(query.id ?? ''))),
      );
      endpoint('GET', 'reportDate.php', ({ query }, _req, reply) => {
        const [latest] = reports.latest(query.id ?? '', 1);
        return reply.text(
          latest ? MESSAGES.latest(formatDate(latest.submitted_at)) : MESSAGES.noReportYet,
        );
      });
    },
  };
}

export const area: PortalArea = reportsArea();
