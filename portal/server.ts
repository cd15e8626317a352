import fs from 'node:fs';
import { STATUS_CODES } from 'node:http';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { areas as defaultAreas } from './areas/index.ts';
import {
  bodyTimeout,
  DEFAULT_CONNECTION_LIMITS,
  serverOptions,
  type ConnectionLimits,
} from './connections.ts';
import { claimDataFolder, DATABASE_FILE } from './data-folder.ts';
import { faultFor, sendFault } from './fault-answers.ts';
import { devControls } from './dev-controls.ts';
import { outbox, outboxPage } from './outbox.ts';
import { createFaultSwitch } from './faults.ts';
import { decodeForm } from './forms.ts';
import { addReplyHelpers } from './replies.ts';
import { addSecurityHeaders } from './security-headers.ts';
import { migrate } from './schema.ts';
import { createHostCheck, hostsSetting } from './hosts.ts';
import { originsSetting } from './origins.ts';
import {
  ACCOUNT_ENDPOINTS,
  FOREIGN_POST,
  accountRateLimitSetting,
  rateLimitFor,
  tooManyRequests,
} from './rate-limits.ts';
import { createGrants } from './grants.ts';
import { createProductLinks, linkKey } from './product-links.ts';
import {
  createRequestLog,
  loggedBody,
  redactForm,
  redactJson,
  redactParams,
  redactText,
  type RecordedRequest,
} from './requests.ts';
import type {
  AreaContext,
  EndpointHandler,
  EndpointInput,
  EndpointMethod,
  PortalArea,
  PortalFolders,
  PortalHandle,
  PortalNotes,
} from './types.ts';

/** Build files whose names carry a hash of their content (Vite's assets/name-HASH.ext). */
const HASHED_BUILD_FILE = /(^|[\\/])assets[\\/][^\\/]+-[\w-]{8,}\.\w+$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';

export type * from './types.ts';
export type { RecordedRequest } from './requests.ts';

export interface PortalOptions {
  /**
   * Folder of the database and the file folders; created when missing. An existing folder
   * must be empty or the portal's own (data-folder.ts), else the start is refused.
   */
  dataDir: string;
  /** The built app, served at "/"; default `dist/` of the repository. */
  distDir?: string;
  /** Fault rules (see faults.ts); default the setting QETO_PORTAL_FAULTS. */
  faults?: string;
  logger?: boolean;
  /** The areas to serve; default every area of areas/index.ts. */
  areas?: readonly PortalArea[];
  /** Largest file part of a multipart body, in bytes; default 10 MB. */
  uploadLimit?: number;
  /** How many requests /dev/requests keeps; default 200. */
  requestLogLimit?: number;
  /** How many bytes (as JSON) the requests /dev/requests keeps may take; default 4 MB. */
  requestLogBytes?: number;
  /**
   * Origins of other pages that may call the contract (CORS); default the setting
   * QETO_PORTAL_ORIGINS, else the phone app's WebView origins (see origins.ts).
   */
  origins?: readonly string[];
  /**
   * Host names besides the loopback ones, IP addresses and QETO_PORTAL_HOST that name this
   * portal (see hosts.ts); default the setting QETO_PORTAL_HOSTS.
   */
  hosts?: readonly string[];
  /**
   * How many sign-ins, registrations and sign-in help requests one address may send to each
   * of them per minute; default the setting QETO_ACCOUNT_RATE_LIMIT, else 30.
   */
  accountRateLimit?: number;
  /** Time-outs and the number of connections at once; default DEFAULT_CONNECTION_LIMITS. */
  connections?: Partial<ConnectionLimits>;
  /** How many multipart bodies the endpoints read at once; default 16. */
  multipartAtOnce?: number;
}

export const PORTAL_PREFIX = '/portal/';
export const ENDPOINT_PREFIX = '/portal/admin/exe/app/';
export const DEFAULT_UPLOAD_LIMIT = 10 * 1024 * 1024;
/** Largest text field of a multipart body; a longer one is refused with 413. */
export const MULTIPART_FIELD_LIMIT = 1024 * 1024;
/**
 * Largest multipart body an endpoint takes, and the most its text fields may hold together:
 * a larger one is refused with 413, one declared larger before it is read.
 */
export const MULTIPART_BODY_LIMIT = 2 * MULTIPART_FIELD_LIMIT;
const DEFAULT_MULTIPART_AT_ONCE = 16;

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const assetsDir = path.join(repoRoot, 'portal', 'assets');
const endpointName = /^[A-Za-z0-9_.-]+(\/[A-Za-z0-9_.-]+)*$/;

/** The file folders of a data dir, in the layout `portal/assets/` is written in. */
export function portalFolders(dataDir: string): PortalFolders {
  const files = path.join(dataDir, 'files');
  return {
    userImages: path.join(files, 'images', 'user'),
    slidesWide: path.join(files, 'images', 'sliders'),
    slidesNarrow: path.join(files, 'images', 'sliders', 'app'),
    products: path.join(files, 'products', 'prod'),
    uploads: path.join(dataDir, 'uploads'),
  };
}

/**
 * Copies every asset the data dir does not have yet; files already there are kept. What it
 * makes is owner-only, as is everything the portal writes into the data dir.
 */
function copyMissingAssets(from: string, to: string): void {
  if (!fs.existsSync(from)) return;
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) {
      fs.mkdirSync(target, { recursive: true, mode: 0o700 });
      copyMissingAssets(source, target);
    } else if (entry.isFile() && !fs.existsSync(target)) {
      fs.copyFileSync(source, target);
      fs.chmodSync(target, 0o600);
    }
  }
}

function openDatabase(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  for (const made of [file, `${file}-wal`, `${file}-shm`]) {
    if (fs.existsSync(made)) fs.chmodSync(made, 0o600);
  }
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(`
    CREATE TABLE IF NOT EXISTS portal_area (
      name TEXT PRIMARY KEY,
      seeded_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS portal_note (
      id INTEGER PRIMARY KEY,
      area TEXT NOT NULL,
      line TEXT NOT NULL
    );
  `);
  return db;
}

function httpError(statusCode: number, message: string): Error {
  return Object.assign(new Error(message), { statusCode });
}

const statusOf = (err: unknown): number | undefined => (err as { statusCode?: number }).statusCode;
// 503: the portal is busy and says so, as clearly as any refusal.
const isRefusal = (status: number | undefined) =>
  status !== undefined && ((status >= 400 && status < 500) || status === 503);

const BODY_MESSAGES = {
  noBoundary: 'The multipart body names no boundary in its Content-Type.',
  brokenMultipart: 'The multipart body is malformed or cut short.',
  fileRefused: 'This address takes no file parts; send the form fields only.',
  bodyTooLarge: `The multipart body is over ${MULTIPART_BODY_LIMIT / 1024 / 1024} MB; nothing was done.`,
  busy: 'The portal is reading too many forms at once: please try again in a moment.',
  fieldTooLarge: (name: string) =>
    `The form field "${name}" is over ${MULTIPART_FIELD_LIMIT / 1024 / 1024} MB; nothing was done.`,
  notRecord: 'The JSON body must be an object of form fields.',
  notText: (key: string) => `The field "${key}" must be a text, a number or true/false.`,
  fault: 'The portal could not answer this request.',
};

/**
 * A multipart body refused before its end: the parser lets go of it (it would go on holding
 * every part that arrives), the rest is read and thrown away, and the connection is closed
 * once the answer is out.
 */
function tooLarge(req: FastifyRequest, reply: FastifyReply): Error {
  req.raw.unpipe();
  req.raw.resume();
  reply.header('Connection', 'close');
  return httpError(413, BODY_MESSAGES.bodyTooLarge);
}

/**
 * Reads the fields of a multipart body into `input.form`. No endpoint here takes a file: a
 * file part is read to its end and thrown away, and the refusal given back once the whole
 * body has been read (a part over the size limit is refused with 413 at once, and a body
 * over MULTIPART_BODY_LIMIT as soon as that is known).
 */
async function readMultipart(
  req: FastifyRequest,
  reply: FastifyReply,
  input: EndpointInput,
  record: RecordedRequest | null,
): Promise<Error | null> {
  if (record) {
    record.parts = [];
    record.files = [];
  }
  if (Number(req.headers['content-length']) > MULTIPART_BODY_LIMIT) throw tooLarge(req, reply);
  let refusal: Error | null = null;
  // What the fields hold together, which a body sent without a length could make unbounded.
  let held = 0;
  try {
    for await (const part of req.parts()) {
      record?.parts?.push(part.fieldname);
      if (part.type === 'field') {
        held += part.fieldname.length + String(part.value).length;
        if (held > MULTIPART_BODY_LIMIT) throw tooLarge(req, reply);
        // A field cut at the size limit would be taken for what was sent.
        if (part.valueTruncated || part.fieldnameTruncated) {
          refusal ??= httpError(413, BODY_MESSAGES.fieldTooLarge(part.fieldname));
        }
        input.form[part.fieldname] = String(part.value);
        continue;
      }
      let size = 0;
      for await (const chunk of part.file) size += (chunk as Buffer).length;
      record?.files?.push({
        field: part.fieldname,
        filename: part.filename,
        mimetype: part.mimetype,
        size,
      });
      refusal ??= httpError(400, BODY_MESSAGES.fileRefused);
    }
  } catch (err) {
    if (isRefusal(statusOf(err))) throw err;
    const noBoundary = /boundary not found/i.test((err as Error).message);
    throw httpError(400, noBoundary ? BODY_MESSAGES.noBoundary : BODY_MESSAGES.brokenMultipart);
  }
  return refusal;
}

/** The fields of a JSON body: texts as they are, numbers and true/false as their text. */
function jsonFields(body: unknown): Record<string, string> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw httpError(400, BODY_MESSAGES.notRecord);
  }
  const form: Record<string, string> = {};
  for (const [key, value] of Object.entries(body)) {
    if (typeof value === 'string') form[key] = value;
    else if (typeof value === 'number' || typeof value === 'boolean') form[key] = String(value);
    else throw httpError(400, BODY_MESSAGES.notText(key));
  }
  return form;
}

/** Empties a folder, keeping the folder. */
function emptyFolder(dir: string): void {
  for (const name of fs.readdirSync(dir)) {
    fs.rmSync(path.join(dir, name), { recursive: true, force: true });
  }
}

function recordFor(req: FastifyRequest): RecordedRequest {
  const url = req.raw.url ?? req.url;
  const q = url.indexOf('?');
  const header = (name: string): string | null => {
    const value = req.headers[name];
    return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
  };
  return {
    seq: 0,
    time: new Date().toISOString(),
    method: req.method,
    path: q < 0 ? url : url.slice(0, q),
    query: q < 0 ? '' : redactForm(url.slice(q + 1)),
    params: redactParams({ ...decodeForm(q < 0 ? '' : url.slice(q + 1)) }),
    contentType: header('content-type'),
    accept: header('accept'),
    origin: header('origin'),
    body: null,
    parts: null,
    files: null,
    status: null,
    fault: null,
  };
}

export async function buildPortal(opts: PortalOptions): Promise<FastifyInstance> {
  const dataDir = path.resolve(opts.dataDir);
  const distDir = path.resolve(opts.distDir ?? path.join(repoRoot, 'dist'));
  const folders = portalFolders(dataDir);
  claimDataFolder(dataDir);
  for (const dir of Object.values(folders) as string[]) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  }
  // Uploads land there only while they arrive; what a stopped portal left behind is partial.
  emptyFolder(folders.uploads);
  copyMissingAssets(assetsDir, path.join(dataDir, 'files'));

  const db = openDatabase(path.join(dataDir, DATABASE_FILE));
  const faults = createFaultSwitch(opts.faults ?? process.env.QETO_PORTAL_FAULTS ?? '');
  const requests = createRequestLog(opts.requestLogLimit, opts.requestLogBytes);
  const shownNotes: string[] = [];
  const key = linkKey(dataDir, process.env.QETO_LINK_KEY, (line) => shownNotes.push(line));
  const links = createProductLinks(key);
  const grants = createGrants(key);
  const knownHost = createHostCheck([
    ...(process.env.QETO_PORTAL_HOST ? [process.env.QETO_PORTAL_HOST] : []),
    ...(opts.hosts ?? hostsSetting(process.env.QETO_PORTAL_HOSTS)),
  ]);
  const accountLimit =
    opts.accountRateLimit ?? accountRateLimitSetting(process.env.QETO_ACCOUNT_RATE_LIMIT);
  const uploadLimit = opts.uploadLimit ?? DEFAULT_UPLOAD_LIMIT;
  let seq = 0;
  const published = new WeakSet<RecordedRequest>();
  const publish = (record: RecordedRequest | null): void => {
    if (!record || published.has(record)) return;
    published.add(record);
    requests.add(record);
  };

  const connections = { ...DEFAULT_CONNECTION_LIMITS, ...opts.connections };
  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: 1024 * 1024,
    routerOptions: { querystringParser: (text: string) => decodeForm(text) },
    ...serverOptions(connections),
  });
  app.server.maxConnections = connections.maxConnections;
  app.addHook('onClose', async () => {
    db.close();
    // An upload ended by a bounded shutdown (shutdown.ts) leaves its partial file here.
    emptyFolder(folders.uploads);
  });
  // Refusals keep their clear message; a fault of the portal's own tells nothing of itself.
  app.setErrorHandler((err: Error, req, reply) => {
    const status = statusOf(err);
    if (isRefusal(status)) {
      const { retryAfter } = err as { retryAfter?: number };
      if (retryAfter !== undefined) reply.header('Retry-After', String(retryAfter));
      return reply.code(status!).send({
        statusCode: status,
        error: STATUS_CODES[status!],
        message: err.message,
        ...(retryAfter === undefined ? {} : { retryAfter }),
      });
    }
    req.log.error(err);
    return reply
      .code(500)
      .send({ statusCode: 500, error: STATUS_CODES[500], message: BODY_MESSAGES.fault });
  });

  const noteRows = db.prepare<[], { line: string }>('SELECT line FROM portal_note ORDER BY id');
  const allNotes = () => [...noteRows.all().map((r) => r.line), ...shownNotes];
  app.decorate('portal', {
    dataDir,
    folders,
    db,
    faults,
    requests,
    links,
    grants,
    notes: allNotes,
  } satisfies PortalHandle);
  app.decorateRequest('portalRecord', null);
  addReplyHelpers(app);
  addSecurityHeaders(app);

  app.addHook('onRequest', async (req) => {
    if (req.url.startsWith(PORTAL_PREFIX)) {
      req.portalRecord = recordFor(req);
      req.portalRecord.seq = ++seq;
    }
  });
  app.addHook('onResponse', async (req, reply) => {
    const record = req.portalRecord;
    if (!record) return;
    if (record.fault !== 'drop') record.status = reply.statusCode;
    publish(record);
  });

  // Cross-origin calls: the contract only, from the page's own origin and the listed ones (the
  // packaged app's); no cookies. Everything else, /dev/ included, gets no CORS headers at all.
  // The page's own origin counts only under a name this portal is configured for (hosts.ts).
  const origins = new Set(opts.origins ?? originsSetting(process.env.QETO_PORTAL_ORIGINS));
  const ownOrigin = (req: FastifyRequest) => `${req.protocol}://${req.host}`;
  const mayCall = (req: FastifyRequest): boolean => {
    const origin = req.headers.origin;
    if (!origin) return false;
    return origins.has(origin) || (origin === ownOrigin(req) && knownHost(req.headers.host));
  };
  app.addHook('onRequest', async (req, reply) => {
    // Asked before a page of a public address reaches this portal on a private one.
    if (
      req.method === 'OPTIONS' &&
      req.url.startsWith(PORTAL_PREFIX) &&
      req.headers['access-control-request-private-network'] === 'true' &&
      mayCall(req)
    ) {
      reply.header('Access-Control-Allow-Private-Network', 'true');
    }
  });
  // A page of another origin can post to the sign-in without any CORS answer (a no-cors form
  // post): refused here, before the limits count it, so it cannot lock its visitor out.
  const accountRoutes = new Set(ACCOUNT_ENDPOINTS.map((name) => ENDPOINT_PREFIX + name));
  app.addHook('onRequest', async (req) => {
    if (req.method !== 'POST' || !accountRoutes.has(req.routeOptions.url ?? '')) return;
    if (req.headers.origin !== undefined && !mayCall(req)) throw httpError(403, FOREIGN_POST);
  });
  await app.register(cors, {
    delegator: (req, done) =>
      done(null, {
        origin: req.url.startsWith(PORTAL_PREFIX) && mayCall(req) ? req.headers.origin : false,
        methods: ['GET', 'POST'],
        // What a download from another origin reads: the file's name, and what resuming needs.
        exposedHeaders: ['Content-Disposition', 'Content-Range', 'Accept-Ranges', 'ETag'],
        maxAge: 600,
      }),
  });

  // Bodies: the text of form, text and JSON bodies is kept for /dev/requests.
  const keepText = (req: FastifyRequest, text: string): void => {
    if (req.portalRecord) req.portalRecord.body = loggedBody(text);
  };
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (req, text, done) => {
      keepText(req, redactForm(text as string));
      done(null, decodeForm(text as string));
    },
  );
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, (req, text, done) => {
    keepText(req, redactText(text as string));
    done(null, text);
  });
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, text, done) => {
    keepText(req, redactJson(text as string));
    if ((text as string).trim() === '') return done(null, null);
    try {
      done(null, JSON.parse(text as string));
    } catch {
      done(httpError(400, 'the body is not valid JSON'), undefined);
    }
  });
  // Text answers go out compressed; mime-db leaves PDF and other binary files alone, so
  // downloads keep their Content-Length and the app's progress reports their total.
  await app.register(compress, { global: true, encodings: ['gzip', 'deflate'] });
  // Sign-in, registration and sign-in help, per address (rate-limits.ts); nothing else.
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_req, context) => tooManyRequests(context.ttl),
  });
  await app.register(multipart, {
    limits: {
      fileSize: uploadLimit,
      files: 20,
      fields: 200,
      parts: 250,
      fieldSize: MULTIPART_FIELD_LIMIT,
    },
  });

  // The built app.
  if (fs.existsSync(path.join(distDir, 'index.html'))) {
    // The build's page policy goes with the page as a header too: frame-ancestors works only there.
    const policyFile = path.join(distDir, 'content-security-policy.txt');
    const policy = fs.existsSync(policyFile) ? fs.readFileSync(policyFile, 'utf8').trim() : null;
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      decorateReply: false,
      setHeaders: (res, file) => {
        if (policy && file.endsWith('.html')) res.header('Content-Security-Policy', policy);
        // A build file named by its content never changes under its name.
        if (HASHED_BUILD_FILE.test(file)) res.header('Cache-Control', IMMUTABLE);
      },
    });
  } else {
    app.get('/', async (_req, reply) =>
      reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send(`The app is not built (no ${distDir}/index.html): run "npm run build".`),
    );
  }

  // The portal's picture folders; product files are served by the downloads area, to owners only.
  const served: [string, string][] = [
    ['/portal/admin/images/user/', folders.userImages],
    ['/portal/admin/images/sliders/', folders.slidesWide],
  ];
  for (const [prefix, root] of served) {
    await app.register(fastifyStatic, {
      root,
      prefix,
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
    });
  }

  const multipartAtOnce = opts.multipartAtOnce ?? DEFAULT_MULTIPART_AT_ONCE;
  const endpointBodyTimeout = bodyTimeout(connections.bodyMs);
  let readingMultipart = 0;
  const endpoint = (method: EndpointMethod, name: string, handler: EndpointHandler): void => {
    if (!endpointName.test(name) || name.split('/').includes('..')) {
      throw new Error(`bad endpoint name "${name}"`);
    }
    app.route({
      method,
      url: ENDPOINT_PREFIX + name,
      config: rateLimitFor(name, accountLimit),
      onRequest: endpointBodyTimeout,
      handler: async (req: FastifyRequest, reply: FastifyReply) => {
        const record = req.portalRecord;
        const input: EndpointInput = {
          query: { ...(req.query as Record<string, string>) },
          form: {},
        };
        const json = /\bjson\b/i.test(req.headers['content-type'] ?? '');
        let refusal: Error | null = null;
        if (req.isMultipart()) {
          // Each multipart body read holds its fields in memory: past the bound, the portal says so.
          if (readingMultipart >= multipartAtOnce) throw httpError(503, BODY_MESSAGES.busy);
          readingMultipart++;
          try {
            refusal = await readMultipart(req, reply, input, record);
          } finally {
            readingMultipart--;
          }
        } else if (json && req.body !== null && req.body !== undefined) {
          input.form = jsonFields(req.body);
        } else if (req.body && typeof req.body === 'object') {
          input.form = { ...(req.body as Record<string, string>) };
        }
        publish(record);
        reply.header('Cache-Control', 'no-store');

        const fault = faultFor(req, name);
        if (fault?.kind === 'slow') await delay(fault.delayMs);
        else if (fault) return sendFault(reply, fault, name);
        if (refusal) throw refusal;
        const answer = await handler(input, req, reply);
        if (answer === undefined && !reply.sent) return reply.send('');
        return answer;
      },
    });
  };

  const mailsPage = () => outboxPage(outbox(db));
  await app.register(devControls({ faults, requests, knownHost, mailsPage }));

  // The areas: their tables brought up to date, then the seeds not yet run on this data dir,
  // then the routes.
  const seeded = db.prepare<[string], { name: string }>(
    'SELECT name FROM portal_area WHERE name = ?',
  );
  const markSeeded = db.prepare('INSERT INTO portal_area (name, seeded_at) VALUES (?, ?)');
  const addNote = db.prepare('INSERT INTO portal_note (area, line) VALUES (?, ?)');
  const contextFor = (area: PortalArea): AreaContext => {
    const notes: PortalNotes = {
      add: (line) => void addNote.run(area.name, line),
      show: (line) => void shownNotes.push(line),
      list: allNotes,
    };
    return {
      db,
      dataDir,
      folders,
      app,
      endpoint,
      notes,
      links,
      grants,
      portalUrl: (req) => `${req.protocol}://${req.host}${PORTAL_PREFIX}`,
      accountRateLimit: accountLimit,
    };
  };
  const areaList = opts.areas ?? defaultAreas;
  const names = new Set<string>();
  for (const area of areaList) {
    if (names.has(area.name)) throw new Error(`two portal areas are named "${area.name}"`);
    names.add(area.name);
  }
  migrate(db, areaList);
  db.transaction(() => {
    for (const area of areaList) {
      if (seeded.get(area.name)) continue;
      area.seed?.(contextFor(area));
      markSeeded.run(area.name, new Date().toISOString());
    }
  })();
  for (const area of areaList) area.routes(contextFor(area));

  return app;
}
