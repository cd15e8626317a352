import fs from 'node:fs';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { byteRange } from './byte-ranges.ts';

/**
 * Sends a file, whole or one byte range of it, streamed from the disk (a range reads only its
 * bytes). It carries its validators, an ETag of its size and time and its Last-Modified, so
 * that a download cut off is taken up only from the same file: a Range with an If-Range that
 * names another version of it gets the whole file again, never pieces of two.
 */
export function sendFile(
  req: FastifyRequest,
  reply: FastifyReply,
  file: string,
  type: string,
): FastifyReply {
  const { size, mtime } = fs.statSync(file);
  const etag = `"${size.toString(16)}-${Math.floor(mtime.getTime()).toString(16)}"`;
  const modified = mtime.toUTCString();
  const ifRange = req.headers['if-range'];
  const sameFile = ifRange === undefined || ifRange === etag || ifRange === modified;
  const range = sameFile ? byteRange(req.headers.range, size) : null;
  reply
    .type(type)
    .header('Accept-Ranges', 'bytes')
    .header('ETag', etag)
    .header('Last-Modified', modified);
  if (range === 'unsatisfiable')
    return reply.code(416).header('Content-Range', `bytes */${size}`).send();
  const { start, end } = range ?? { start: 0, end: size - 1 };
  if (range) reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`);
  reply.header('Content-Length', String(end - start + 1));
  return reply.send(size === 0 ? '' : fs.createReadStream(file, { start, end }));
}
