import { sha256Hex } from '../core/digest.ts';
import { FILE_CODES, fileStoreError } from '../platform/errors.ts';
import { platform } from '../platform/index.ts';
import type { ProgressReport, StorageRoom } from '../platform/index.ts';

/*
 * The files kept on this device, per member: the bytes in the platform's file store under the
 * member's own folder, and a record of each in device storage, so that both survive a restart
 * and each member finds only their own. The records are kept under a digest of the member's id
 * and hold no address: the id is what the portal takes as the member's credential, and a file
 * address stays valid for hours.
 */

export interface KeptRecord {
  /** The name the file is kept under. */
  name: string;
  /** The name the member sees: the server's name for the file, else the name it is kept under. */
  title: string;
  /** Size in bytes. */
  size: number;
  type: string;
  /** When it was downloaded (ISO 8601). */
  savedAt: string;
  /** The member it belongs to (not stored: the record's key says whose it is). */
  member: string;
}

type Stored = Omit<KeptRecord, 'member'>;

const KEY_PREFIX = 'qeto_kept:';
const FOLDER = 'kept';
/** The longest name shown; a server's name past it is cut. */
const TITLE_LENGTH = 160;

const keyOf = (member: string) => KEY_PREFIX + sha256Hex(member);
/** Where earlier versions kept a member's records: under the id itself. */
const oldKeyOf = (member: string) => KEY_PREFIX + member;

/**
 * A name fit to show and to keep a file under: without control, format and other invisible
 * characters (a NUL, right-to-left overrides, zero-width spaces), each run of spaces one space.
 */
export const plainName = (name: string): string =>
  name
    .replace(/[\p{Cc}\p{Cf}\p{Co}\p{Cn}\u034f\u115f\u1160\u3164\uffa0]/gu, '')
    .replace(/[\p{Z}\s]+/gu, ' ')
    .trim();
/** The member's folder: their id as one name, dots included, so ".." leaves no folder. */
export const folderOf = (member: string): string =>
  `${FOLDER}/${encodeURIComponent(member).replace(/\./g, '%2E')}`;
export const pathOf = (member: string, name: string): string => `${folderOf(member)}/${name}`;

const isStored = (value: unknown): value is Stored & { title?: unknown } => {
  const r = value as Partial<Stored> | null;
  return (
    typeof r?.name === 'string' &&
    typeof r.size === 'number' &&
    typeof r.type === 'string' &&
    typeof r.savedAt === 'string'
  );
};

const parsed = (text: string | null): unknown[] => {
  try {
    const stored: unknown = JSON.parse(text ?? '[]');
    return Array.isArray(stored) ? stored : [];
  } catch {
    return [];
  }
};

/** Only the fields of a record: an older one's address and member id are left behind. */
const storedOf = ({ name, title, size, type, savedAt }: Stored & { title?: unknown }): Stored => ({
  name,
  title: (typeof title === 'string' && plainName(title)) || plainName(name) || name,
  size,
  type,
  savedAt,
});

const write = (member: string, records: KeptRecord[]) =>
  platform().storage.set(keyOf(member), JSON.stringify(records.map(storedOf)));

/** Moves the records an earlier version kept under the member's id to their digest. */
function migrate(member: string): void {
  const { storage } = platform();
  const old = storage.get(oldKeyOf(member));
  if (old === null || oldKeyOf(member) === keyOf(member)) return;
  const records = parsed(old).filter(
    (r): r is Stored & { member?: unknown } =>
      isStored(r) && (r as { member?: unknown }).member === member,
  );
  if (storage.get(keyOf(member)) === null)
    storage.set(keyOf(member), JSON.stringify(records.map(storedOf)));
  storage.remove(oldKeyOf(member));
}

function read(member: string): KeptRecord[] {
  try {
    migrate(member);
  } catch {
    // Storage full or refusing: the earlier records stay where they were for the next try.
  }
  return parsed(platform().storage.get(keyOf(member)))
    .filter(isStored)
    .map((r) => ({ ...storedOf(r), member }));
}

/** A download under way into a member's folder. */
export interface Transfer {
  member: string;
  name: string;
  loaded: number;
  /** 0 while the size is not known. */
  total: number;
  /** Stops it; it then keeps nothing. */
  cancel(): void;
}

/** The downloads under way, by path: their unfinished files are not left-overs. */
const underWay = new Map<string, Transfer>();
let transfersChanged: () => void = () => {};

/**
 * Tells `listener` of each download that starts, moves on or ends. The list calls it at its
 * init, which forgets the downloads of an earlier boot of the app.
 */
export function watchTransfers(listener: () => void): void {
  underWay.clear();
  transfersChanged = listener;
}

/** The member's downloads under way, in the order they started. */
export const transfersOf = (member: string): Transfer[] =>
  [...underWay.values()].filter((t) => t.member === member);

/** A download the member cancelled: refused like a cut-off, and known as theirs. */
export const CANCELLED = Object.assign(
  fileStoreError(FILE_CODES.abort, 'The download was cancelled'),
  { cancelled: true },
);
export const wasCancelled = (error: unknown): boolean => error === CANCELLED;

export interface KeepRequest {
  member: string;
  name: string;
  url: string;
  type: string;
  onProgress?(report: ProgressReport): void;
}

/**
 * Downloads a file into the member's folder and records it, replacing a file of that name.
 * Rejects with the file store's refusal, or CANCELLED; then neither a file nor a record is new.
 */
export async function keepDownload(request: KeepRequest): Promise<KeptRecord> {
  const { member, name, url, type, onProgress } = request;
  const path = pathOf(member, name);
  const files = platform().files;
  const stop = new AbortController();
  const transfer: Transfer = {
    member,
    name,
    loaded: 0,
    total: 0,
    cancel: () => {
      stop.abort();
      if (underWay.get(path) === transfer) underWay.delete(path);
      transfersChanged();
    },
  };
  // A second download of the same file takes the place of the first in the list.
  underWay.set(path, transfer);
  transfersChanged();
  const progress = (report: ProgressReport) => {
    if (stop.signal.aborted) return;
    transfer.loaded = report.loaded;
    transfer.total = report.lengthComputable ? report.total : 0;
    onProgress?.(report);
    transfersChanged();
  };
  try {
    const kept = await files
      .download({ url, path, type, onProgress: progress, signal: stop.signal })
      .catch((error: unknown) => {
        throw stop.signal.aborted ? CANCELLED : error;
      });
    // A platform that cannot stop a transfer lets it end: what it kept goes again.
    if (stop.signal.aborted) {
      await files.remove(path).catch(() => undefined);
      throw CANCELLED;
    }
    const title = plainName(kept.title ?? '').slice(0, TITLE_LENGTH) || plainName(name) || name;
    const record = {
      name,
      title,
      size: kept.size,
      type,
      savedAt: new Date().toISOString(),
      member,
    };
    try {
      write(member, [record, ...read(member).filter((r) => r.name !== name)]);
    } catch {
      // Device storage is full: a file without its record would be kept unseen.
      await files.remove(path).catch(() => undefined);
      throw fileStoreError(FILE_CODES.quotaExceeded, 'No room for the record of the file');
    }
    return record;
  } finally {
    if (underWay.get(path) === transfer) underWay.delete(path);
    transfersChanged();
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
    const busy = [...underWay.keys()].some((under) => path.startsWith(under));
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
    platform().storage.remove(oldKeyOf(member));
  }
}

export const viewKept = (record: KeptRecord): Promise<void> =>
  platform().files.view(pathOf(record.member, record.name), record.type);

export const canShareKept = (): Promise<boolean> =>
  platform()
    .files.canShare()
    .catch(() => false);

/** Hands a kept file to the share sheet under the name the member sees, with its own ending. */
export function shareKept(record: KeptRecord): Promise<void> {
  const ending = /\.[a-z0-9]{1,5}$/i.exec(record.name)?.[0] ?? '';
  const title = record.title.toLowerCase().endsWith(ending.toLowerCase())
    ? record.title
    : record.title + ending;
  return platform().files.share({
    path: pathOf(record.member, record.name),
    type: record.type,
    title,
  });
}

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
