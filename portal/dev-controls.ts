import { isIPv4 } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { FaultSyntaxError, type FaultSwitch } from './faults.ts';
import type { Html } from './html.ts';
import type { RequestLog } from './requests.ts';

/**
 * The development controls at /dev/ (fault rules, request log, the mails it would have sent),
 * outside the contract tree.
 * They answer this portal's own pages and tools without a page only: the guard is a hook of
 * their own plugin, so it runs on every request the router matched to them, however the
 * address was spelled (percent-encoded letters, say), and it reads the Host the request was
 * sent to, so a page under a foreign name that resolves here (DNS rebinding) is refused too.
 * They answer only requests from the loopback address, whatever address the portal listens on.
 */

export const DEV_REFUSALS = {
  notLoopback: 'the development controls answer this machine only (the loopback address)',
  foreignHost: 'the development controls answer the names this portal is configured for only',
  foreignPage: 'the development controls answer pages of this portal only',
  notRules:
    'send the rules as text, as a JSON string, as {"faults": "…"} or as {"login.php": "500"}',
  multipart: 'send the rules as text or JSON, not as a multipart form',
};

export interface DevControls {
  faults: FaultSwitch;
  requests: RequestLog;
  /** Whether a Host header names this portal (hosts.ts). */
  knownHost(header: string | undefined): boolean;
  /** The page of the mails the portal would have sent (outbox.ts). */
  mailsPage(): Html;
}

export function devControls({ faults, requests, knownHost, mailsPage }: DevControls) {
  return async (dev: FastifyInstance): Promise<void> => {
    dev.addHook('onRequest', async (req: FastifyRequest, reply) => {
      // The peer, not the Host header: listening on 0.0.0.0 for phones opens the rest of the
      // portal to the network, never the request log (members' ids) or the fault rules.
      if (!isLoopback(req.socket.remoteAddress)) {
        return reply.code(403).send({ error: DEV_REFUSALS.notLoopback });
      }
      if (!knownHost(req.headers.host)) {
        return reply.code(421).send({ error: DEV_REFUSALS.foreignHost });
      }
      const origin = req.headers.origin;
      const site = req.headers['sec-fetch-site'];
      const own = `${req.protocol}://${req.host}`;
      if ((origin && origin !== own) || site === 'cross-site' || site === 'same-site') {
        return reply.code(403).send({ error: DEV_REFUSALS.foreignPage });
      }
    });

    dev.get('/dev/faults', async () => ({ faults: faults.text(), rules: faults.rules() }));
    dev.post('/dev/faults', async (req, reply) => {
      // A multipart body is parsed by nobody here: read as no body it would clear every rule.
      if (req.isMultipart()) return reply.code(415).send({ error: DEV_REFUSALS.multipart });
      const text = faultText(req.body);
      if (text === null) return reply.code(400).send({ error: DEV_REFUSALS.notRules });
      try {
        faults.set(text);
      } catch (err) {
        if (err instanceof FaultSyntaxError) return reply.code(400).send({ error: err.message });
        throw err;
      }
      return { faults: faults.text(), rules: faults.rules() };
    });
    dev.get('/dev/requests', async () => requests.list());
    dev.get('/dev/mails', async (_req, reply) => reply.html(mailsPage()));
    dev.delete('/dev/requests', async (_req, reply) => {
      requests.clear();
      return reply.code(204).send();
    });
  };
}

/** Whether a peer address is this machine's: 127.0.0.0/8 or ::1, IPv4-mapped or not. */
export function isLoopback(address: string | undefined): boolean {
  const v4 = address?.replace(/^::ffff:/i, '') ?? '';
  return address === '::1' || (isIPv4(v4) && v4.startsWith('127.'));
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
  return pairs.map(([endpoint, mode]) => `${endpoint}=${String(mode)}`).join(',');
}
