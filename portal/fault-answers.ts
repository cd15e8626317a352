import type { FastifyReply, FastifyRequest } from 'fastify';
import { BROKEN_JSON, formatMode, type FaultMode } from './faults.ts';
import type {} from './types.ts';

/** The fault the switch holds for a request to `endpoint`, noted in the request log. */
export function faultFor(req: FastifyRequest, endpoint: string): FaultMode | null {
  const fault = req.server.portal.faults.match(endpoint);
  if (fault && req.portalRecord) req.portalRecord.fault = formatMode(fault);
  return fault;
}

/**
 * Answers as a `status`, `badjson` or `drop` fault does instead of the endpoint; gives null
 * for the faults that let the endpoint answer (`slow`, after its wait).
 */
export function sendFault(reply: FastifyReply, fault: FaultMode, endpoint: string) {
  switch (fault.kind) {
    case 'status':
      return reply.text(`${fault.status} (fault switch: ${endpoint})`, fault.status);
    case 'badjson':
      return reply.code(200).type('application/json; charset=utf-8').send(BROKEN_JSON);
    case 'drop':
      reply.hijack();
      reply.raw.destroy();
      return reply;
    default:
      return null;
  }
}
