import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * How long a client may take to send a request, and how many may be connected at once. A
 * connection that sends its head and then a byte now and then would otherwise be held for
 * ever; and each connection takes a file descriptor, which the portal also needs for its
 * database and its files.
 */
export interface ConnectionLimits {
  /** The head of a request must have arrived within this, in ms. */
  headersMs: number;
  /** The whole request, head and body, must have arrived within this; else 408 and closed. */
  requestMs: number;
  /**
   * The body of an endpoint (a form, a JSON record: small) must have arrived within this
   * once its head is in; else 408 and closed. The report upload has only `requestMs`.
   */
  bodyMs: number;
  /** A connection on which nothing moves for this long is closed. */
  idleMs: number;
  /** How often the two time-outs above are checked: they may run over by up to this. */
  checkEveryMs: number;
  /** Connections beyond this many are closed as they come. */
  maxConnections: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersMs: 10_000,
  // A report of 10 MB over a slow phone connection (100 KB/s) still arrives.
  requestMs: 180_000,
  bodyMs: 30_000,
  idleMs: 60_000,
  checkEveryMs: 2_000,
  maxConnections: 2_000,
};

/**
 * Ends the connection of a request whose body has not all arrived within `ms`, after a 408,
 * as Node does for a request past its time-out.
 */
export function bodyTimeout(ms: number) {
  return async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const raw = req.raw;
    if (raw.headers['content-length'] === undefined && !raw.headers['transfer-encoding']) return;
    const timer = setTimeout(() => {
      raw.socket.end(
        'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n',
      );
      raw.socket.destroySoon();
    }, ms);
    const stop = () => clearTimeout(timer);
    raw.once('end', stop);
    raw.once('close', stop);
    reply.raw.once('finish', stop);
  };
}

/** The Fastify options that put the limits in place (maxConnections is set on the server). */
export function serverOptions(limits: ConnectionLimits) {
  return {
    requestTimeout: limits.requestMs,
    connectionTimeout: limits.idleMs,
    http: {
      requestTimeout: limits.requestMs,
      headersTimeout: Math.min(limits.headersMs, limits.requestMs),
      connectionsCheckingInterval: limits.checkEveryMs,
    },
  };
}
