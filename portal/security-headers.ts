import type { FastifyInstance } from 'fastify';

/**
 * Headers for what the portal answers besides the app itself: every answer is read as the
 * type it names (nosniff); the contract tree and the outside-page stand-ins (/site/, /chat/)
 * send no referrer, so a file address or a signed value never leaves in one; and their pages
 * and pictures (fragments, SVG) get a policy of their own unless they set one (the player,
 * the checkout frame): no script, no frame of them in another page. A fragment placed in the
 * app could otherwise frame a portal page (the app's policy allows frames of the portal).
 */
export const PAGE_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const OWN_TREES = ['/portal/', '/site', '/chat'];
const PAGES = /^(text\/html|image\/svg\+xml)\b/i;

export function addSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (!OWN_TREES.some((tree) => req.url.startsWith(tree))) return;
    reply.header('Referrer-Policy', 'no-referrer');
    const type = String(reply.getHeader('content-type') ?? '');
    if (PAGES.test(type) && !reply.hasHeader('content-security-policy')) {
      reply.header('Content-Security-Policy', PAGE_POLICY);
    }
  });
}
