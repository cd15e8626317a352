// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPortal } from '../../portal/server.ts';
import { tempDir } from './portal-fixture.ts';

let dataDir: string;
let app: FastifyInstance;

beforeAll(async () => {
  dataDir = tempDir('caching');
  const dist = path.join(dataDir, 'dist');
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
  fs.mkdirSync(path.join(dist, 'images'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>qeto</title>');
  for (const file of ['assets/index-Dd-EMfTZ.js', 'assets/index-BdG2OadT.css', 'assets/plain.js'])
    fs.writeFileSync(path.join(dist, file), '/* */');
  fs.writeFileSync(path.join(dist, 'images', 'girl-Dd-EMfTZ.jpg'), 'x');
  app = await buildPortal({ dataDir: path.join(dataDir, 'data'), distDir: dist, faults: '' });
});
afterAll(async () => {
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('how long the app’s files may be kept', () => {
  it.each([
    ['a hashed script', '/assets/index-Dd-EMfTZ.js', 'public, max-age=31536000, immutable'],
    ['a hashed style sheet', '/assets/index-BdG2OadT.css', 'public, max-age=31536000, immutable'],
    ['a build file without a hash', '/assets/plain.js', 'public, max-age=0'],
    ['a file outside the build’s assets', '/images/girl-Dd-EMfTZ.jpg', 'public, max-age=0'],
    ['the page', '/index.html', 'public, max-age=0'],
  ])('%s: %s', async (_, url, cacheControl) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });
});
