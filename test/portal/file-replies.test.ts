// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sendFile } from '../../portal/file-replies.ts';
import { tempDir } from './portal-fixture.ts';

/* Files sent whole or in byte ranges, with their validators (the product files' route). */

let dir: string;
let file: string;
let app: FastifyInstance;
/**
 * The bytes repeat every 251 and not every 256, so a part read from a wrong round offset does not
 * look right by chance: byte 256 is 5, not 0.
 */
const CONTENT = Buffer.from(Array.from({ length: 4096 }, (_, i) => i % 251));

beforeAll(async () => {
  dir = tempDir('file-replies');
  file = path.join(dir, 'guide.pdf');
  fs.writeFileSync(file, CONTENT);
  app = Fastify();
  app.get('/file', async (req, reply) => sendFile(req, reply, file, 'application/pdf'));
  await app.ready();
});
afterAll(async () => {
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const fetchFile = (headers: Record<string, string> = {}) => app.inject({ url: '/file', headers });

describe('a file sent with its validators', () => {
  it('carries an ETag and a Last-Modified, whole and in part', async () => {
    const whole = await fetchFile();
    const part = await fetchFile({ range: 'bytes=0-9' });
    for (const res of [whole, part]) {
      expect(res.headers.etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
      // `toUTCString` drops the milliseconds, just as an HTTP date does, so the two can be
      // compared as text.
      expect(res.headers['last-modified']).toBe(fs.statSync(file).mtime.toUTCString());
    }
    // A part carries the tag of the whole file. That is what lets a client tell that a later part
    // belongs to the same content.
    expect(part.headers.etag).toBe(whole.headers.etag);
  });

  // The validators are functions because the table is built before `beforeAll` has written the
  // file.
  it.each([
    ['its ETag', (etag: string) => etag],
    ['its Last-Modified', () => fs.statSync(file).mtime.toUTCString()],
  ])('sends the range asked for with an If-Range of %s', async (_, validator) => {
    const { etag } = (await fetchFile()).headers as { etag: string };
    const res = await fetchFile({ range: 'bytes=100-199', 'if-range': validator(etag) });
    expect(res.statusCode).toBe(206);
    expect(res.rawPayload.equals(CONTENT.subarray(100, 200))).toBe(true);
  });

  it('sends the whole new file for a range of a version it no longer is', async () => {
    const { etag, 'last-modified': modified } = (await fetchFile()).headers as Record<
      string,
      string
    >;
    const changed = Buffer.concat([CONTENT, Buffer.from('appendix')]);
    fs.writeFileSync(file, changed);
    // Last-Modified counts in whole seconds, so a rewrite within the same second could leave it
    // unchanged. Moving the time five seconds ahead makes the date differ for certain.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    try {
      // Both validators were read before the change, so either one has to bring the whole new
      // file.
      for (const validator of [etag, modified]) {
        const res = await fetchFile({ range: 'bytes=100-199', 'if-range': validator });
        expect(res.statusCode).toBe(200);
        expect(res.rawPayload.equals(changed)).toBe(true);
        expect(res.headers.etag).not.toBe(etag);
      }
    } finally {
      // The tests share this one file, so the original content has to be back whatever happened
      // above.
      fs.writeFileSync(file, CONTENT);
    }
  });

  it('reads only the bytes of the range from the disk', async () => {
    // The spies record the calls and still pass them on to the real functions.
    const readWhole = vi.spyOn(fs, 'readFileSync');
    const streams = vi.spyOn(fs, 'createReadStream');
    try {
      const res = await fetchFile({ range: 'bytes=10-19' });
      expect(res.rawPayload.equals(CONTENT.subarray(10, 20))).toBe(true);
      expect(readWhole).not.toHaveBeenCalledWith(file);
      // The stream's `end` is inclusive, so 10 to 19 is ten bytes, the same as `subarray(10, 20)`.
      expect(streams).toHaveBeenCalledWith(file, { start: 10, end: 19 });
    } finally {
      readWhole.mockRestore();
      streams.mockRestore();
    }
  });
});
