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
  idleMs: 60_000,
  checkEveryMs: 2_000,
  maxConnections: 2_000,
};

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
