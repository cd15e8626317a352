import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Html } from './html.ts';

/** Adds `reply.html(markup, status)` and `reply.text(words, status)` to every reply. */
export function addReplyHelpers(app: FastifyInstance): void {
  app.decorateReply('html', function (this: FastifyReply, markup: Html, status = 200) {
    return this.code(status).type('text/html; charset=utf-8').send(markup.markup);
  });
  app.decorateReply('text', function (this: FastifyReply, words: string, status = 200) {
    return this.code(status).type('text/plain; charset=utf-8').send(words);
  });
}
