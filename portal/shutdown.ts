import type { FastifyInstance } from 'fastify';

/** How long a stopping portal lets requests under way (a slow upload, say) finish. */
export const SHUTDOWN_GRACE_MS = 3000;

/**
 * Stops the portal within a bound: it stops accepting connections at once, lets the requests
 * under way finish for `graceMs`, then ends the connections still open. The uploads folder
 * is emptied as the portal closes (server.ts), so a cut upload leaves no partial file.
 */
export async function closeWithin(
  app: FastifyInstance,
  graceMs = SHUTDOWN_GRACE_MS,
): Promise<void> {
  const timer = setTimeout(() => app.server.closeAllConnections(), graceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(timer);
  }
}
