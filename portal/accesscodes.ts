import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { html } from './html.ts';
import type { AreaContext, EndpointInput } from './types.ts';

/**
 * `verifyaccesscode.php` serves more than one area: the store's access codes and the
 * courses' access codes arrive at the same address and are told apart by the fields sent.
 * Each area adds a verifier here instead of registering the endpoint itself; a verifier
 * answers the forms it knows and gives `undefined` for the others.
 */
export type CodeVerifier = (
  input: EndpointInput,
  req: FastifyRequest,
  reply: FastifyReply,
) => unknown;

export const VERIFY_ENDPOINT = 'verifyaccesscode.php';
export const UNKNOWN_FORM_TEXT = 'This access code form is not one the portal knows.';

const verifiers = new WeakMap<FastifyInstance, CodeVerifier[]>();

export function addCodeVerifier(ctx: AreaContext, verifier: CodeVerifier): void {
  let list = verifiers.get(ctx.app);
  if (!list) {
    const registered: CodeVerifier[] = [];
    list = registered;
    verifiers.set(ctx.app, registered);
    ctx.endpoint('POST', VERIFY_ENDPOINT, async (input, req, reply) => {
      for (const verify of registered) {
        const answer = await verify(input, req, reply);
        if (answer !== undefined) return answer;
      }
      return reply.html(html`<p>${UNKNOWN_FORM_TEXT}</p>`, 400);
    });
  }
  list.push(verifier);
}
