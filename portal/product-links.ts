import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SettingError } from './setting-error.ts';

/**
 * Signed values for a member's product files. Requests carry no session, so the values the
 * portal writes into a member's fragments say whose they are: a file value
 * ("<token>/<file name>", passed to getCurrs and downloadCurriculum) and a kind value (passed to
 * the download lists). Each token holds its use, the member, what it opens and when it expires,
 * sealed with AES-256-GCM under a key derived from the portal's link key: it cannot be forged,
 * and, since these values end up in addresses that browsers and their histories keep, nothing
 * in it can be read, the member's id least of all. The portal still checks at each request that
 * the member owns the product.
 */

/** How long a value written into a fragment keeps working. */
export const LINK_LIFETIME_MS = 6 * 60 * 60 * 1000;
export const LINK_KEY_FILE = 'link-key.txt';

type Use = 'file' | 'kind';

export interface FileGrant {
  userId: string;
  productId: number;
  /** The file name after the token; the caller compares it with the product's own. */
  file: string;
}

export interface KindGrant {
  userId: string;
  kind: string;
}

export interface ProductLinks {
  file(userId: string, product: { id: number; file: string }): string;
  kind(userId: string, kind: string): string;
  /** The grant of a file value, or null when it is forged, malformed or expired. */
  readFile(value: string): FileGrant | null;
  readKind(value: string): KindGrant | null;
}

/** The fewest characters a link key may have, in the setting and in the key file alike. */
export const MIN_LINK_KEY = 32;
/** The fewest different characters: a key of one letter repeated is no secret. */
export const MIN_KEY_VARIETY = 8;

export const KEY_REPLACED = (file: string) =>
  `The link key in ${file} was shorter than ${MIN_LINK_KEY} characters or made of too few different ones: a new random key replaced it (file links written before no longer open).`;

export const WEAK_SETTING = `QETO_LINK_KEY needs at least ${MIN_LINK_KEY} characters, at least ${MIN_KEY_VARIETY} of them different (a random key, e.g. from "openssl rand -base64 32"), or leave it unset for a key kept in the data folder`;

/** Whether a key (spaces around it dropped) is long and varied enough to sign with. */
const strongKey = (key: string) =>
  key.length >= MIN_LINK_KEY && new Set(key).size >= MIN_KEY_VARIETY;

/**
 * The link key: the setting QETO_LINK_KEY when given (spaces around it dropped), else a
 * random key made at the first start and kept in the data dir (owner-only), so links survive
 * a restart. A weak setting stops the start with a clear message; a key file that holds a
 * weak key (emptied, cut short, one letter repeated) would let anyone sign values: it is
 * replaced by a new random key, and `told` says so.
 */
export function linkKey(
  dataDir: string,
  setting = process.env.QETO_LINK_KEY,
  told: (line: string) => void = () => {},
): Buffer {
  const given = setting?.trim();
  if (setting !== undefined && setting !== '') {
    if (!strongKey(given!)) throw new SettingError(WEAK_SETTING);
    return Buffer.from(given!, 'utf8');
  }
  const file = path.join(dataDir, LINK_KEY_FILE);
  const kept = fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim() : null;
  if (kept !== null && strongKey(kept)) return Buffer.from(kept, 'utf8');
  const key = randomBytes(32).toString('base64url');
  fs.rmSync(file, { force: true });
  fs.writeFileSync(file, key + '\n', { mode: 0o600 });
  if (kept !== null) told(KEY_REPLACED(file));
  return Buffer.from(key, 'utf8');
}

const IV_BYTES = 12;
const TAG_BYTES = 16;
const CIPHER = 'aes-256-gcm';

export function createProductLinks(key: Buffer, lifetimeMs = LINK_LIFETIME_MS): ProductLinks {
  const sealKey = Buffer.from(hkdfSync('sha256', key, '', 'qeto product links', 32));

  const sign = (use: Use, userId: string, subject: string): string => {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv(CIPHER, sealKey, iv);
    const fields = JSON.stringify([use, userId, subject, String(Date.now() + lifetimeMs)]);
    const sealed = Buffer.concat([cipher.update(fields, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, sealed, cipher.getAuthTag()]).toString('base64url');
  };

  /** The fields of a sealed token, or null when it is forged, altered or malformed. */
  const open = (token: string): unknown => {
    if (!/^[A-Za-z0-9_-]+$/.test(token)) return null;
    const bytes = Buffer.from(token, 'base64url');
    if (bytes.length <= IV_BYTES + TAG_BYTES || bytes.toString('base64url') !== token) return null;
    try {
      const decipher = createDecipheriv(CIPHER, sealKey, bytes.subarray(0, IV_BYTES));
      decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
      const plain = Buffer.concat([
        decipher.update(bytes.subarray(IV_BYTES, bytes.length - TAG_BYTES)),
        decipher.final(),
      ]);
      return JSON.parse(plain.toString('utf8'));
    } catch {
      return null;
    }
  };

  /** [member, subject] of a token of this use that is genuine and not expired. */
  const read = (use: Use, token: string): [string, string] | null => {
    const fields = open(token);
    if (!Array.isArray(fields) || fields.length !== 4) return null;
    const [kind, userId, subject, expires] = fields as unknown[];
    if (kind !== use || typeof userId !== 'string' || typeof subject !== 'string') return null;
    if (!(Number(expires) > Date.now())) return null;
    return [userId, subject];
  };

  return {
    file: (userId, product) => `${sign('file', userId, String(product.id))}/${product.file}`,
    kind: (userId, kind) => sign('kind', userId, kind),
    readFile(value) {
      const [token, file, ...rest] = value.split('/');
      const grant = token && file && !rest.length ? read('file', token) : null;
      if (!grant || !/^\d{1,12}$/.test(grant[1])) return null;
      return { userId: grant[0], productId: Number(grant[1]), file: file! };
    },
    readKind(value) {
      const grant = read('kind', value);
      return grant && { userId: grant[0], kind: grant[1] };
    },
  };
}
