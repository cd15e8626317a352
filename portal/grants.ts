import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * Signed values for what a member may see behind a request that names no member: a course's
 * lectures (`trainmodule.php?md=`), a webinar's or a broadcast's video (`webinardetails.php?wx=`,
 * `livedetails.php?wx=`). The portal writes one into a fragment only for a member who may see
 * the thing (a course open to them, an event open now, a broadcast whose code was given); the
 * app passes it back unchanged as the module or event id. A value names its use, what it
 * opens and when it expires, with an HMAC under a key derived from the portal's link key; it
 * holds no member id.
 */

export const GRANT_LIFETIME_MS = 6 * 60 * 60 * 1000;

export type GrantUse = 'course' | 'webinar' | 'live';

export interface Grants {
  /** A value that opens `subject` (a module or event id) for `use`. */
  sign(use: GrantUse, subject: number): string;
  /** The subject of a genuine value of this use that has not expired, else null. */
  read(use: GrantUse, value: string): number | null;
  /** The subject of a genuine value of this use, expired or not (a chat's id), else null. */
  subject(use: GrantUse, value: string): number | null;
}

export function createGrants(
  linkKey: Buffer,
  lifetimeMs = GRANT_LIFETIME_MS,
  now = () => Date.now(),
): Grants {
  // A key of its own, so that no value of product-links.ts ever reads as a grant.
  const key = createHmac('sha256', linkKey).update('qeto grants').digest();
  const mac = (payload: string) => createHmac('sha256', key).update(payload).digest('base64url');

  const open = (use: GrantUse, value: string): { subject: number; expires: number } | null => {
    const [payload, tag, ...rest] = value.split('.');
    if (!payload || !tag || rest.length) return null;
    const expected = Buffer.from(mac(payload));
    const given = Buffer.from(tag);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    const fields: unknown = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    if (!Array.isArray(fields) || fields[0] !== use) return null;
    const [, subject, expires] = fields as unknown[];
    return Number.isSafeInteger(subject) && typeof expires === 'number'
      ? { subject: subject as number, expires }
      : null;
  };

  return {
    sign(use, subject) {
      const payload = Buffer.from(JSON.stringify([use, subject, now() + lifetimeMs])).toString(
        'base64url',
      );
      return `${payload}.${mac(payload)}`;
    },
    read(use, value) {
      const grant = open(use, value);
      return grant && grant.expires > now() ? grant.subject : null;
    },
    subject: (use, value) => open(use, value)?.subject ?? null,
  };
}
