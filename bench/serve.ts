/**
 * One server for the app and its floor page, both served the same way: the built files and the
 * floor page from memory, gzip-compressed when the browser accepts it; every other address
 * (the portal's endpoints, files and stand-ins) passed on to a development portal.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { buildPortal } from '../portal/server.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
};
const COMPRESSED = new Set(['.html', '.js', '.css', '.svg', '.json']);

interface File {
  type: string;
  raw: Buffer;
  gzipped: Buffer | null;
}

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

function fileOf(name: string, raw: Buffer): File {
  const ext = path.extname(name);
  return {
    type: TYPES[ext] ?? 'application/octet-stream',
    raw,
    gzipped: COMPRESSED.has(ext) ? zlib.gzipSync(raw) : null,
  };
}

export interface BenchServer {
  url: string;
  portal: FastifyInstance;
  close(): Promise<void>;
}

/** Serves `distDir` at "/" and each of `extra` (address → text) beside it. */
export async function startBenchServer(
  distDir: string,
  extra: Record<string, string>,
): Promise<BenchServer> {
  const files = new Map<string, File>();
  for (const file of filesUnder(distDir)) {
    const address = '/' + path.relative(distDir, file).split(path.sep).join('/');
    files.set(address, fileOf(file, fs.readFileSync(file)));
  }
  files.set('/', files.get('/index.html')!);
  for (const [address, text] of Object.entries(extra))
    files.set(address, fileOf(address, Buffer.from(text)));

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qeto-bench-'));
  const portal = await buildPortal({ dataDir, distDir, faults: '' });
  await portal.listen({ host: '127.0.0.1', port: 0 });
  const portalPort = (portal.server.address() as { port: number }).port;

  const server = http.createServer((req, res) => {
    const address = (req.url ?? '/').split('?')[0];
    const file = req.method === 'GET' ? files.get(address) : undefined;
    if (!file) {
      const upstream = http.request(
        {
          host: '127.0.0.1',
          port: portalPort,
          path: req.url,
          method: req.method,
          headers: req.headers,
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      upstream.on('error', () => res.destroy());
      req.pipe(upstream);
      return;
    }
    const gzip = file.gzipped && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    const body = gzip ? file.gzipped! : file.raw;
    res.writeHead(200, {
      'content-type': file.type,
      'content-length': body.length,
      'cache-control': 'no-cache',
      vary: 'accept-encoding',
      ...(gzip ? { 'content-encoding': 'gzip' } : {}),
    });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    portal,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await portal.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
