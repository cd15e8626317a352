import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import compress from '@fastify/compress';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { areas as defaultAreas } from './areas/index.ts';
import {
  BROKEN_JSON,
  FaultSyntaxError,
  createFaultSwitch,
  formatMode,
  type FaultSwitch,
} from './faults.ts';
import { decodeForm } from './forms.ts';
import { createRequestLog, type RecordedRequest, type RequestLog } from './requests.ts';
import type {
  AreaContext,
  EndpointHandler,
  EndpointInput,
  EndpointMethod,
  PortalArea,
  PortalFolders,
  PortalNotes,
  UploadedFile,
} from './types.ts';

export type * from './types.ts';
export type { RecordedRequest } from './requests.ts';

export interface PortalOptions {
  /** Folder of the database and the file folders; created when missing. */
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
}

/** What the portal exposes to the process that started it (start script, test fixtures). */
export interface PortalHandle {
  dataDir: string;
  folders: PortalFolders;
  db: Database.Database;
  faults: FaultSwitch;
  requests: RequestLog;
  notes(): string[];
}

declare module 'fastify' {
  interface FastifyInstance {
    portal: PortalHandle;
  }
  interface FastifyRequest {
    portalRecord: RecordedRequest | null;
  }
}

export const PORTAL_PREFIX = '/portal/';
export const ENDPOINT_PREFIX = '/portal/admin/exe/app/';
export const DEFAULT_UPLOAD_LIMIT = 10 * 1024 * 1024;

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

/** Copies every asset the data dir does not have yet; files already there are kept. */
function copyMissingAssets(from: string, to: string): void {
  if (!fs.existsSync(from)) return;
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) {
      fs.mkdirSync(target, { recursive: true });
      copyMissingAssets(source, target);
    } else if (entry.isFile() && !fs.existsSync(target)) {
      fs.copyFileSync(source, target);
    }
  }
}

function openDatabase(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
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

/** A generated name for an upload, keeping only a short, plain extension of the client's name. */
function generatedName(filename: string): string {
  const ext = path.extname(filename).toLowerCase();
  const safeExt = /^\.[a-z0-9]{1,8}$/.test(ext) ? ext : '';
  return `${Date.now().toString(36)}-${randomBytes(8).toString('hex')}${safeExt}`;
}

function httpError(statusCode: number, message: string): Error {
  return Object.assign(new Error(message), { statusCode });
}

function removeFiles(files: readonly UploadedFile[]): void {
  for (const f of files) fs.rmSync(f.path, { force: true });
}

async function readMultipart(
  req: FastifyRequest,
  input: EndpointInput,
  uploads: string,
  record: RecordedRequest | null,
): Promise<void> {
  if (record) {
    record.parts = [];
    record.files = [];
  }
  try {
    for await (const part of req.parts()) {
      record?.parts?.push(part.fieldname);
      if (part.type === 'field') {
        input.form[part.fieldname] = String(part.value);
        continue;
      }
      const storedName = generatedName(part.filename);
      const target = path.join(uploads, storedName);
      const file: UploadedFile = {
        field: part.fieldname,
        filename: part.filename,
        mimetype: part.mimetype,
        size: 0,
        storedName,
        path: target,
      };
      input.files.push(file);
      await pipeline(part.file, fs.createWriteStream(target));
      if (part.file.truncated) throw httpError(413, 'uploaded file is larger than the limit');
      file.size = fs.statSync(target).size;
      record?.files?.push({
        field: file.field,
        filename: file.filename,
        mimetype: file.mimetype,
        size: file.size,
      });
    }
  } catch (err) {
    removeFiles(input.files);
    input.files = [];
    throw err;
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
    query: q < 0 ? '' : url.slice(q + 1),
    params: { ...decodeForm(q < 0 ? '' : url.slice(q + 1)) },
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
  for (const dir of Object.values(folders)) fs.mkdirSync(dir, { recursive: true });
  copyMissingAssets(assetsDir, path.join(dataDir, 'files'));

  const db = openDatabase(path.join(dataDir, 'portal.sqlite'));
  const faults = createFaultSwitch(opts.faults ?? process.env.QETO_PORTAL_FAULTS ?? '');
  const requests = createRequestLog(opts.requestLogLimit);
  const uploadLimit = opts.uploadLimit ?? DEFAULT_UPLOAD_LIMIT;
  let seq = 0;
  const published = new WeakSet<RecordedRequest>();
  const publish = (record: RecordedRequest | null): void => {
    if (!record || published.has(record)) return;
    published.add(record);
    requests.add(record);
  };

  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: 1024 * 1024,
    routerOptions: { querystringParser: (text: string) => decodeForm(text) },
  });
  app.addHook('onClose', async () => {
    db.close();
  });

  const noteRows = db.prepare<[], { line: string }>('SELECT line FROM portal_note ORDER BY id');
  const shownNotes: string[] = [];
  const allNotes = () => [...noteRows.all().map((r) => r.line), ...shownNotes];
  app.decorate('portal', {
    dataDir,
    folders,
    db,
    faults,
    requests,
    notes: allNotes,
  } satisfies PortalHandle);
  app.decorateRequest('portalRecord', null);

  // The packaged app is served from another origin and never sends cookies.
  app.addHook('onRequest', async (req, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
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
  app.options('/*', async (req, reply) => {
    reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
      .header(
        'Access-Control-Allow-Headers',
        req.headers['access-control-request-headers'] ?? 'Content-Type, Accept',
      )
      .header('Access-Control-Max-Age', '600');
    // A browser asks before a page of a public address reaches this portal on a private one.
    if (req.headers['access-control-request-private-network'] === 'true') {
      reply.header('Access-Control-Allow-Private-Network', 'true');
    }
    return reply.send();
  });

  // Bodies: the text of form, text and JSON bodies is kept for /dev/requests.
  const keepText = (req: FastifyRequest, text: string): void => {
    if (req.portalRecord) req.portalRecord.body = text;
  };
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (req, text, done) => {
      keepText(req, text as string);
      done(null, decodeForm(text as string));
    },
  );
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, (req, text, done) => {
    keepText(req, text as string);
    done(null, text);
  });
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, text, done) => {
    keepText(req, text as string);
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
  await app.register(multipart, {
    limits: { fileSize: uploadLimit, files: 20, fields: 200, parts: 250, fieldSize: 1024 * 1024 },
  });

  // The built app.
  if (fs.existsSync(path.join(distDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: distDir, prefix: '/', decorateReply: false });
  } else {
    app.get('/', async (_req, reply) =>
      reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send(`The app is not built (no ${distDir}/index.html): run "npm run build".`),
    );
  }

  // The portal's file folders.
  const served: [string, string][] = [
    ['/portal/admin/images/user/', folders.userImages],
    ['/portal/admin/images/sliders/', folders.slidesWide],
    ['/portal/admin/products/prod/', folders.products],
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

  const endpoint = (method: EndpointMethod, name: string, handler: EndpointHandler): void => {
    if (!endpointName.test(name) || name.split('/').includes('..')) {
      throw new Error(`bad endpoint name "${name}"`);
    }
    app.route({
      method,
      url: ENDPOINT_PREFIX + name,
      handler: async (req: FastifyRequest, reply: FastifyReply) => {
        const record = req.portalRecord;
        const input: EndpointInput = {
          query: { ...(req.query as Record<string, string>) },
          form: {},
          files: [],
        };
        if (req.isMultipart()) {
          await readMultipart(req, input, folders.uploads, record);
        } else if (req.body && typeof req.body === 'object') {
          input.form = { ...(req.body as Record<string, string>) };
        }
        publish(record);
        reply.header('Cache-Control', 'no-store');

        const fault = faults.match(name);
        if (fault && record) record.fault = formatMode(fault);
        if (fault?.kind === 'slow') await delay(fault.delayMs);
        else if (fault) removeFiles(input.files);
        switch (fault?.kind) {
          case 'status':
            return reply
              .code(fault.status)
              .type('text/plain; charset=utf-8')
              .send(`${fault.status} (fault switch: ${name})`);
          case 'badjson':
            return reply.code(200).type('application/json; charset=utf-8').send(BROKEN_JSON);
          case 'drop':
            reply.hijack();
            reply.raw.destroy();
            return reply;
        }
        const answer = await handler(input, req, reply);
        if (answer === undefined && !reply.sent) return reply.send('');
        return answer;
      },
    });
  };

  // Development controls, outside the contract tree.
  app.get('/dev/faults', async () => ({ faults: faults.text(), rules: faults.rules() }));
  app.post('/dev/faults', async (req, reply) => {
    const text = faultText(req.body);
    if (text === null) {
      return reply.code(400).send({
        error:
          'send the rules as text, as a JSON string, as {"faults": "…"} or as {"login.php": "500"}',
      });
    }
    try {
      faults.set(text);
    } catch (err) {
      if (err instanceof FaultSyntaxError) return reply.code(400).send({ error: err.message });
      throw err;
    }
    return { faults: faults.text(), rules: faults.rules() };
  });
  app.get('/dev/requests', async () => requests.list());
  app.delete('/dev/requests', async (_req, reply) => {
    requests.clear();
    return reply.code(204).send();
  });

  // The areas: every schema, then the seeds not yet run on this data dir, then the routes.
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
      portalUrl: (req) => `${req.protocol}://${req.host}${PORTAL_PREFIX}`,
    };
  };
  const areaList = opts.areas ?? defaultAreas;
  const names = new Set<string>();
  for (const area of areaList) {
    if (names.has(area.name)) throw new Error(`two portal areas are named "${area.name}"`);
    names.add(area.name);
    if (area.schema.trim()) db.exec(area.schema);
  }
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

/** The rules text of a POST /dev/faults body, or null when the body has no usable shape. */
function faultText(body: unknown): string | null {
  if (body === null || body === undefined) return '';
  if (typeof body === 'string') return body;
  if (typeof body !== 'object' || Array.isArray(body)) return null;
  const record = body as Record<string, unknown>;
  if ('faults' in record) return typeof record.faults === 'string' ? record.faults : null;
  const pairs = Object.entries(record);
  if (pairs.some(([, mode]) => typeof mode !== 'string' && typeof mode !== 'number')) return null;
  return pairs.map(([endpoint, mode]) => `${endpoint}=${mode}`).join(',');
}
