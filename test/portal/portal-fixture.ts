import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildPortal, type PortalArea, type PortalOptions } from '../../portal/server.ts';

export function tempDir(label: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `qeto-${label}-`));
}

/**
 * A small area for exercising the portal's plumbing: echo endpoints that answer what they
 * received, and a counter that shows whether a handler ran.
 */
export function echoArea(): PortalArea & { calls: string[] } {
  const calls: string[] = [];
  return {
    name: 'echo',
    calls,
    schema: 'CREATE TABLE IF NOT EXISTS echo_item (id INTEGER PRIMARY KEY, label TEXT NOT NULL);',
    seed({ db, notes }) {
      db.prepare('INSERT INTO echo_item (label) VALUES (?)').run('seeded');
      notes.add('Sign in as demo@example.org with the password "demo"');
    },
    routes({ endpoint, portalUrl }) {
      endpoint('POST', 'echo.php', ({ form, query }) => {
        calls.push('POST echo.php');
        return { form, query };
      });
      endpoint('GET', 'echo.php', ({ query }, req) => {
        calls.push('GET echo.php');
        return { query, portalUrl: portalUrl(req) };
      });
      endpoint('POST', 'includes/updateuser.php', ({ form }) => {
        calls.push('POST includes/updateuser.php');
        return `updated ${form.uid}`;
      });
      endpoint('GET', 'date.php', () => {
        calls.push('GET date.php');
        return { month: 'March' };
      });
    },
  };
}

export interface TestPortal {
  app: FastifyInstance;
  dataDir: string;
  area: ReturnType<typeof echoArea>;
  close(): Promise<void>;
}

/** A portal on a fresh temp data dir with the echo area; `close` removes the data dir. */
export async function testPortal(opts: Partial<PortalOptions> = {}): Promise<TestPortal> {
  const dataDir = opts.dataDir ?? tempDir('portal');
  const area = echoArea();
  const app = await buildPortal({
    distDir: path.join(dataDir, 'no-dist'),
    faults: '',
    areas: [area],
    ...opts,
    dataDir,
  });
  return {
    app,
    dataDir,
    area,
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Starts the portal on 127.0.0.1 and gives its base address ("http://127.0.0.1:port"). */
export async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no TCP address');
  return `http://127.0.0.1:${address.port}`;
}

/** Runs `fn` with the environment variables set as given (undefined: unset), then puts them back. */
export async function withEnv<T>(
  vars: Record<string, string | undefined>,
  fn: () => T | Promise<T>,
): Promise<T> {
  const saved = Object.keys(vars).map((name) => [name, process.env[name]] as const);
  const put = (name: string, value: string | undefined) => {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  };
  for (const [name, value] of Object.entries(vars)) put(name, value);
  try {
    return await fn();
  } finally {
    for (const [name, value] of saved) put(name, value);
  }
}

/** A sealed token: base64url of a nonce, the sealed fields and their tag (product-links.ts). */
const SIGNED = /([A-Za-z0-9_-]{60,})(\/)?/g;

/**
 * Markup with the portal's signed values read back: a file value ("<token>/<name>") becomes
 * its name and a kind value its kind, when the portal made them for `member`; any other
 * token stays as it is, so an assertion on the plain values fails.
 */
export function plainValues(app: FastifyInstance, member: string, markup: string): string {
  const { links } = app.portal;
  return markup.replace(SIGNED, (whole, token: string, slash?: string) => {
    if (slash) return links.readFile(`${token}/x`)?.userId === member ? '' : whole;
    const grant = links.readKind(token);
    return grant?.userId === member ? grant.kind : whole;
  });
}

/** A signed value, bare or as a quoted text argument (plain or escaped for HTML). */
const GRANT = /('|&#39;)?([A-Za-z0-9_-]{16,}\.[A-Za-z0-9_-]{43})\1?/g;

/**
 * Markup with the portal's module and event values (grants.ts) read back as their ids, as
 * number arguments where they stood as quoted texts.
 */
export function plainGrants(app: FastifyInstance, markup: string): string {
  const { grants } = app.portal;
  return markup.replace(GRANT, (whole, _quote, token: string) => {
    const subject = (['course', 'webinar', 'live'] as const)
      .map((use) => grants.read(use, token))
      .find((id) => id !== null);
    return subject === undefined ? whole : String(subject);
  });
}
