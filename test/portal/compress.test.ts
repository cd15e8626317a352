// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser } from '../../portal/areas/accounts.ts';
import type { ProductRow } from '../../portal/areas/store.ts';
import { buildPortal } from '../../portal/server.ts';
import { tempDir } from './portal-fixture.ts';

let dataDir: string;
let app: FastifyInstance;
const script = `console.log(${JSON.stringify('qeto '.repeat(2000))});\n`;

beforeAll(async () => {
  dataDir = tempDir('compress');
  const dist = path.join(dataDir, 'dist');
  fs.mkdirSync(path.join(dist, 'js'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>qeto</title>');
  fs.writeFileSync(path.join(dist, 'js', 'app.js'), script);
  app = await buildPortal({ dataDir: path.join(dataDir, 'data'), distDir: dist, faults: '' });
});
afterAll(async () => {
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const gzipGet = (url: string) =>
  app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip' } });

describe('compression', () => {
  it('sends the app’s text files compressed', async () => {
    const res = await gzipGet('/js/app.js');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(res.rawPayload).toString()).toBe(script);
  });

  it('sends a product file as it is, with its length, so that downloads report their total', async () => {
    const { db, folders, links } = app.portal;
    const owner = createUser(db, { username: 'compress-owner', password: 'x' });
    const product = db.prepare('SELECT * FROM products LIMIT 1').get() as ProductRow;
    db.prepare("INSERT INTO purchases (user_id, product_id, method) VALUES (?, ?, 'code')").run(
      owner,
      product.id,
    );
    const res = await gzipGet(`/portal/admin/products/prod/${links.file(owner, product)}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    const size = fs.statSync(path.join(folders.products, product.file)).size;
    expect(Number(res.headers['content-length'])).toBe(size);
    expect(res.rawPayload.length).toBe(size);
  });

  it('leaves a client that asks for no compression with plain answers', async () => {
    const res = await app.inject({ method: 'GET', url: '/js/app.js' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.payload).toBe(script);
  });
});
