import { FILE_CODES, fileStoreError } from './platform/errors.ts';
import { platform } from './platform/index.ts';
import type { ProgressReport, StorageRoom } from './platform/index.ts';

/*
 * The files kept on this device, per member: the bytes in the platform's file store under the
 * member's own folder, and a record of each in device storage, so that both survive a restart
 * and each member finds only their own.
 */

export interface KeptRecord {
  /** The name the file is kept under. */
  name: string;
  /** The product file as the portal's fragment named it. */
  product: string;
  /** Size in bytes. */
  size: number;
  type: string;
  /** When it was downloaded (ISO 8601). */
  savedAt: string;
  /** The member it belongs to. */
  member: string;
}

const KEY_PREFIX = 'qeto_kept:';
const FOLDER = 'kept';

const keyOf = (member: string) => KEY_PREFIX + member;
/** The member's folder: their id as one name, dots included, so ".." leaves no folder. */
export const folderOf = (member: string): string =>
  `${FOLDER}/${encodeURIComponent(member).replace(/\./g, '%2E')}`;
export const pathOf = (member: string, name: string): string => `${folderOf(member)}/${name}`;

const isRecord = (value: unknown, member: string): value is KeptRecord => {
  const r = value as Partial<KeptRecord> | null;
  return (
    typeof r?.name === 'string' &&
    typeof r.size === 'number' &&
    typeof r.type === 'string' &&
    typeof r.savedAt === 'string' &&
    r.member === member
  );
};

function read(member: string): KeptRecord[] {
  try {
    const stored: unknown = JSON.parse(platform().storage.get(keyOf(member)) ?? '[]');
    return Array.isArray(stored) ? stored.filter((r) => isRecord(r, member)) : [];
  } catch {
    return [];
  }
}

const write = (member: string, records: KeptRecord[]) =>
  platform().storage.set(keyOf(member), JSON.stringify(records));

/** Paths of the downloads under way: their unfinished files are not left-overs. */
const underWay = new Set<string>();

export interface KeepRequest {
  member: string;
  name: string;
  product: string;
  url: string;
  type: string;
  onProgress?(report: ProgressReport): void;
}

/**
 * Downloads a file into the member's folder and records it, replacing a file of that name.
 * Rejects with the file store's refusal; then neither a file nor a record is new.
 */
export async function keepDownload(request: KeepRequest): Promise<KeptRecord> {
  const { member, name, product, url, type, onProgress } = request;
  const path = pathOf(member, name);
  underWay.add(path);
  try {
    const { size } = await platform().files.download({ url, path, type, onProgress });
    const record = { name, product, size, type, savedAt: new Date().toISOString(), member };
    try {
      write(member, [record, ...read(member).filter((r) => r.name !== name)]);
    } catch {
      // Device storage is full: a file without its record would be kept unseen.
      await platform()
        .files.remove(path)
        .catch(() => undefined);
      throw fileStoreError(FILE_CODES.quotaExceeded, 'No room for the record of the file');
    }
    return record;
  } finally {
    underWay.delete(path);
  }
}

const newestFirst = (a: KeptRecord, b: KeptRecord) => b.savedAt.localeCompare(a.savedAt);

/**
 * The member's kept files, newest first. Records whose file is gone are forgotten, and files
 * without a record (left by a download that never ended) are removed.
 */
export async function keptFiles(member: string): Promise<KeptRecord[]> {
  const files = platform().files;
  const records = read(member);
  const present = await files.list(folderOf(member)).catch(() => null);
  if (present === null) return records.sort(newestFirst);
  const kept = records.filter((r) => present.includes(pathOf(member, r.name)));
  if (kept.length !== records.length) write(member, kept);
  const known = new Set(kept.map((r) => pathOf(member, r.name)));
  for (const path of present) {
    const busy = [...underWay].some((under) => path.startsWith(under));
    if (!known.has(path) && !busy) void files.remove(path).catch(() => undefined);
  }
  return kept.sort(newestFirst);
}

/** Removes a kept file and its record; a file already gone only loses its record. */
export async function removeKept(member: string, name: string): Promise<void> {
  await platform()
    .files.remove(pathOf(member, name))
    .catch((error: { code?: unknown }) => {
      if (error?.code !== FILE_CODES.notFound) throw error;
    });
  write(
    member,
    read(member).filter((r) => r.name !== name),
  );
}

/** Removes every file kept for the member, with their folder and their records. */
export async function forgetKept(member: string): Promise<void> {
  try {
    await platform().files.removeFolder(folderOf(member));
  } finally {
    platform().storage.remove(keyOf(member));
  }
}

export const viewKept = (record: KeptRecord): Promise<void> =>
  platform().files.view(pathOf(record.member, record.name), record.type);

export const storageRoom = (): Promise<StorageRoom> => platform().files.room();

/** What each file store refusal means to the member. */
export const FILE_TEXTS: Record<number, string> = {
  [FILE_CODES.notFound]: 'The file is no longer on this phone.',
  [FILE_CODES.security]: 'This phone does not let the app keep or open files.',
  [FILE_CODES.abort]: 'The download was cut off. Nothing was kept: try again.',
  [FILE_CODES.notReadable]: 'The file could not be read.',
  [FILE_CODES.invalidModification]: 'The file could not be written on this phone.',
  [FILE_CODES.quotaExceeded]:
    'There is not enough room on this phone for this file. Nothing was kept.',
  [FILE_CODES.typeMismatch]: 'No app on this phone can open this kind of file.',
};

const OTHER_REFUSAL = 'The file store refused.';

/** The code of a refusal; one without a code is the file store refusing to write. */
export const refusalCode = (error: unknown): number => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'number' ? code : FILE_CODES.invalidModification;
};

export const refusalText = (error: unknown): string =>
  FILE_TEXTS[refusalCode(error)] ?? OTHER_REFUSAL;

/** The alert of a file that cannot be opened: "ERROR: ", the code, and what it means. */
export const refusalAlert = (error: unknown): string =>
  `ERROR: ${refusalCode(error)} ${refusalText(error)}`;
