import {
  FILE_CODES,
  NotAvailableError,
  fileStoreError,
  refusedDownload,
  type FileStoreError,
} from './errors.ts';
import type { FileDownload, FileShare, FileStore, KeptFile, ProgressReport } from './types.ts';

/*
 * Kept files in a browser: the origin's private file system, or Cache Storage where a browser
 * has no writable files there. Either way the answer's body is streamed to storage chunk by
 * chunk, and a file becomes visible only once it is whole. In the private file system the bytes
 * of a download cut off are held aside, so that the next try takes up where it stopped.
 */

/** DOMException names of the file system, cache and storage APIs, as file API codes. */
const CODES_BY_NAME: Record<string, number> = {
  NotFoundError: FILE_CODES.notFound,
  SecurityError: FILE_CODES.security,
  NotAllowedError: FILE_CODES.security,
  AbortError: FILE_CODES.abort,
  NotReadableError: FILE_CODES.notReadable,
  InvalidModificationError: FILE_CODES.invalidModification,
  NoModificationAllowedError: FILE_CODES.invalidModification,
  InvalidStateError: FILE_CODES.invalidModification,
  QuotaExceededError: FILE_CODES.quotaExceeded,
  TypeMismatchError: FILE_CODES.typeMismatch,
};

const isStoreError = (error: unknown): error is FileStoreError =>
  error instanceof Error &&
  error.name === 'Error' &&
  typeof (error as { code?: unknown }).code === 'number';

/** Any refusal as a file store error: a failed fetch or read of the body is a cut-off. */
function storeError(error: unknown): FileStoreError {
  if (isStoreError(error)) return error;
  if (error instanceof DOMException)
    return fileStoreError(
      CODES_BY_NAME[error.name] ?? FILE_CODES.invalidModification,
      error.message,
    );
  if (error instanceof TypeError) return fileStoreError(FILE_CODES.abort, error.message);
  return fileStoreError(FILE_CODES.invalidModification, String(error));
}

const cutOff = () =>
  fileStoreError(FILE_CODES.abort, 'The download ended before the whole file came');

let persisting: Promise<unknown> | null = null;
/** Asks once that the site's storage is kept when the browser runs short of room. */
const persist = () =>
  (persisting ??= Promise.resolve(navigator.storage?.persist?.()).catch(() => false));

/** How often a download cut off is taken up again where it stopped, within one try. */
const RESUMES = 2;

/** Where a download starts: at the beginning, or after the bytes an earlier try received. */
interface Start {
  received: number;
  total: number;
  validator: string | null;
}

const rangeHeaders = (from: number, validator: string | null): Record<string, string> => ({
  Range: `bytes=${from}-`,
  ...(validator ? { 'If-Range': validator } : {}),
});

/** Whether an answer is the rest of the file from `from` on, of the length given before. */
const isRest = (answer: Response | null, from: number, total: number) =>
  answer?.status === 206 &&
  Boolean(answer.body) &&
  answer.headers.get('content-range') === `bytes ${from}-${total - 1}/${total}`;

/**
 * The file's bytes as one stream. Where the server takes byte ranges and said how long the
 * file is, a body that breaks off is taken up where it stopped with a Range request (If-Range
 * with the first answer's validator, so that a changed file is not pieced together).
 */
function resumingBody(
  first: Response,
  url: string,
  start: Start,
  signal?: AbortSignal,
): ReadableStream<Uint8Array<ArrayBuffer>> {
  let reader = first.body!.getReader();
  let received = start.received;
  let resumes = 0;
  const { total, validator } = start;
  const resumable = first.headers.get('accept-ranges') === 'bytes' && total > 0;
  const resume = async (cut: unknown) => {
    if (!resumable || resumes >= RESUMES || signal?.aborted) throw cut;
    resumes++;
    const headers = rangeHeaders(received, validator);
    const next = await fetch(url, { cache: 'no-store', headers, signal }).catch(() => null);
    if (!isRest(next, received, total)) {
      void next?.body?.cancel().catch(() => undefined);
      throw cut;
    }
    reader = next!.body!.getReader();
  };
  return new ReadableStream<Uint8Array<ArrayBuffer>>({
    async pull(out) {
      for (;;) {
        const chunk = await reader.read().catch(async (cut: unknown) => {
          await resume(cut);
          return null;
        });
        if (!chunk) continue;
        // An end before the length the server gave is a cut-off too.
        if (chunk.done && total > 0 && received < total) {
          await resume(cutOff());
          continue;
        }
        if (chunk.done) out.close();
        else {
          received += chunk.value.byteLength;
          out.enqueue(chunk.value);
        }
        return;
      }
    },
    cancel: (reason) => reader.cancel(reason),
  });
}

/** The name a Content-Disposition header gives (RFC 6266): the UTF-8 form first, else the plain one. */
export function dispositionName(header: string | null): string | undefined {
  if (!header) return undefined;
  const extended = /filename\*\s*=\s*UTF-8''([^;\s]+)/i.exec(header)?.[1];
  if (extended) {
    try {
      return decodeURIComponent(extended);
    } catch {
      // A broken UTF-8 form: the plain name, if any.
    }
  }
  const plain = /filename\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;\s]+))/i.exec(header);
  const name = plain?.[1]?.replace(/\\(.)/g, '$1') ?? plain?.[2];
  return name || undefined;
}

/** Reads a body through to its end, counting its bytes and keeping none. */
async function drain(
  body: ReadableStream<Uint8Array<ArrayBuffer>> | null,
  progress: Counter,
): Promise<void> {
  const reader = body?.getReader();
  if (!reader) return;
  for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read())
    progress.count(chunk.value);
}

interface Fetched {
  body: ReadableStream<Uint8Array<ArrayBuffer>>;
  progress: Counter;
  start: Start;
  title?: string;
}

/**
 * The answer of a GET for the file, or a refusal that keeps nothing. With `from`, the bytes
 * an earlier try received, it asks for the rest; a server that sends the whole file instead
 * starts it again. The body of a refusal is received and counted as a transfer is, then dropped.
 */
async function fetchFile(
  { url, onProgress, signal }: FileDownload,
  from: Start | null = null,
): Promise<Fetched> {
  await persist();
  const headers = from ? rangeHeaders(from.received, from.validator) : undefined;
  const response = await fetch(url, { cache: 'no-store', headers, signal }).catch(
    (error: unknown) => {
      throw storeError(error);
    },
  );
  const title = dispositionName(response.headers.get('content-disposition'));
  if (from && isRest(response, from.received, from.total)) {
    const progress = counter(from.total, onProgress, from.received);
    return { body: resumingBody(response, url, from, signal), progress, start: from, title };
  }
  if (from && response.status === 206) {
    // A part of another length or place: the whole file instead.
    void response.body?.cancel().catch(() => undefined);
    return fetchFile({ url, onProgress, signal } as FileDownload);
  }
  const total = Number(response.headers.get('content-length')) || 0;
  const progress = counter(total, onProgress);
  if (response.status !== 200 || !response.body) {
    await drain(response.body, progress).catch(() => undefined);
    throw refusedDownload(response.status);
  }
  const validator = response.headers.get('etag') ?? response.headers.get('last-modified');
  const start = { received: 0, total, validator };
  return { body: resumingBody(response, url, start, signal), progress, start, title };
}

type Counter = ReturnType<typeof counter>;

/** Counts the bytes going through and reports them. */
function counter(total: number, onProgress?: (report: ProgressReport) => void, from = 0) {
  let loaded = from;
  return {
    get loaded() {
      return loaded;
    },
    count(chunk: Uint8Array) {
      loaded += chunk.byteLength;
      onProgress?.({ loaded, total, lengthComputable: total > 0 });
    },
  };
}

const split = (path: string) => {
  const parts = path.split('/');
  const name = parts.pop() ?? '';
  return { folders: parts, name };
};

/** Object addresses of viewed files, by path: one at a time each. */
function viewer() {
  const urls = new Map<string, string>();
  return {
    show(path: string, blob: Blob) {
      const old = urls.get(path);
      if (old) URL.revokeObjectURL(old);
      const url = URL.createObjectURL(blob);
      urls.set(path, url);
      window.open(url, '_blank');
    },
  };
}

/** The private file system's folder of the bytes held aside. */
const HELD = 'qeto-held';

function privateFileSystem(): FileStore {
  const folder = async (names: string[], create: boolean) => {
    let at = await navigator.storage.getDirectory();
    for (const name of names) at = await at.getDirectoryHandle(name, { create });
    return at;
  };
  const fileOf = async (path: string) => {
    const { folders, name } = split(path);
    return (await folder(folders, false)).getFileHandle(name);
  };
  const view = viewer();
  const guard = <T>(act: () => Promise<T>) =>
    act().catch((error: unknown) => Promise.reject(storeError(error)));
  /** The bytes of downloads cut off, by path, held aside for the next try of the same address. */
  const heldAside = new Map<string, Start & { url: string }>();
  let sweptHeld = false;
  const heldFolder = async () => {
    const root = await navigator.storage.getDirectory();
    // What an earlier visit held aside cannot be taken up: its record went with that page.
    if (!sweptHeld) await root.removeEntry(HELD, { recursive: true }).catch(() => undefined);
    sweptHeld = true;
    return root.getDirectoryHandle(HELD, { create: true });
  };
  const heldName = (path: string) => encodeURIComponent(path);
  const dropHeld = async (path: string) => {
    heldAside.delete(path);
    await (await heldFolder()).removeEntry(heldName(path)).catch(() => undefined);
  };
  return {
    async download(request) {
      const { path, url, signal } = request;
      const held = heldAside.get(path);
      heldAside.delete(path);
      const fetched = await fetchFile(request, held?.url === url ? held : null).catch(
        async (error: unknown) => {
          await dropHeld(path);
          throw error;
        },
      );
      const { body, progress, start } = fetched;
      const { folders, name } = split(path);
      const dir = await guard(() => folder(folders, true));
      const parts = await guard(heldFolder);
      // The bytes go to a file held aside; the kept file changes only once they are all there.
      const part = await guard(() => parts.getFileHandle(heldName(path), { create: true }));
      const writable = await guard(() =>
        part.createWritable({ keepExistingData: start.received > 0 }),
      );
      try {
        if (start.received > 0) await writable.seek(start.received);
        const reader = body.getReader();
        for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
          await writable.write(chunk.value);
          progress.count(chunk.value);
        }
        if (start.total > 0 && progress.loaded < start.total) throw cutOff();
        await writable.close();
      } catch (error) {
        const failure = storeError(error);
        void body.cancel().catch(() => undefined);
        // Cut off: what came is kept aside for the next try, if the server can send the rest.
        const resumable = failure.code === FILE_CODES.abort && !signal?.aborted;
        if (
          resumable &&
          start.total > 0 &&
          (await writable.close().then(
            () => true,
            () => false,
          ))
        )
          heldAside.set(path, { ...start, received: progress.loaded, url });
        else {
          await writable.abort().catch(() => undefined);
          await dropHeld(path);
        }
        throw failure;
      }
      const existed = await dir.getFileHandle(name).then(
        () => true,
        () => false,
      );
      try {
        // A writable writes to a copy of its own: the kept file changes only when it is closed.
        const whole = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await (await part.getFile()).stream().pipeTo(whole);
      } catch (error) {
        if (!existed) await dir.removeEntry(name).catch(() => undefined);
        throw storeError(error);
      } finally {
        await dropHeld(path);
      }
      return { path, size: progress.loaded, title: fetched.title } satisfies KeptFile;
    },
    view: (path, type) =>
      guard(async () => {
        const file = await (await fileOf(path)).getFile();
        view.show(path, file.slice(0, file.size, type));
      }),
    remove: (path) =>
      guard(async () => {
        const { folders, name } = split(path);
        await (await folder(folders, false)).removeEntry(name);
      }),
    async list(path) {
      const dir = await folder(path.split('/'), false).catch((error: unknown) => {
        if (storeError(error).code === FILE_CODES.notFound) return null;
        throw storeError(error);
      });
      if (!dir) return [];
      const names: string[] = [];
      const entries = dir as unknown as AsyncIterable<[string, FileSystemHandle]>;
      for await (const [name, handle] of entries)
        if (handle.kind === 'file') names.push(`${path}/${name}`);
      return names;
    },
    removeFolder: (path) =>
      guard(async () => {
        const { folders, name } = split(path);
        const parent = await folder(folders, false).catch(() => null);
        await parent?.removeEntry(name, { recursive: true }).catch((error: unknown) => {
          if (storeError(error).code !== FILE_CODES.notFound) throw error;
        });
      }),
    room: estimate,
    canShare,
    share: async (file) =>
      shareBlob(file, await guard(async () => (await fileOf(file.path)).getFile())),
  };
}

const CACHE_NAME = 'qeto-kept-files';

function cacheStorage(): FileStore {
  const keyOf = (path: string) =>
    new URL(`/kept-files/${path.split('/').map(encodeURIComponent).join('/')}`, location.href).href;
  const cache = () => caches.open(CACHE_NAME);
  const view = viewer();
  return {
    async download(request) {
      const { body: file, progress, start, title } = await fetchFile(request);
      const total = start.total;
      const body = file.pipeThrough(
        new TransformStream<Uint8Array, Uint8Array>({
          transform(chunk, out) {
            progress.count(chunk);
            out.enqueue(chunk);
          },
          flush() {
            if (total > 0 && progress.loaded < total) throw cutOff();
          },
        }),
      );
      // A put whose body fails stores nothing and leaves the entry before it as it was.
      await (
        await cache()
      )
        .put(keyOf(request.path), new Response(body, { headers: { 'Content-Type': request.type } }))
        .catch((error: unknown) => Promise.reject(storeError(error)));
      return { path: request.path, size: progress.loaded, title };
    },
    async view(path, type) {
      const answer = await (await cache()).match(keyOf(path));
      if (!answer) throw fileStoreError(FILE_CODES.notFound, 'The file is not kept');
      const blob = await answer.blob();
      view.show(path, blob.slice(0, blob.size, type));
    },
    async remove(path) {
      if (!(await (await cache()).delete(keyOf(path))))
        throw fileStoreError(FILE_CODES.notFound, 'The file is not kept');
    },
    async list(folder) {
      const prefix = keyOf(folder) + '/';
      const keys = await (await cache()).keys();
      return keys
        .map((request) => request.url)
        .filter((url) => url.startsWith(prefix) && !url.slice(prefix.length).includes('/'))
        .map((url) => `${folder}/${decodeURIComponent(url.slice(prefix.length))}`);
    },
    async removeFolder(folder) {
      const prefix = keyOf(folder) + '/';
      const kept = await cache();
      for (const request of await kept.keys())
        if (request.url.startsWith(prefix)) await kept.delete(request);
    },
    room: estimate,
    canShare,
    async share(file) {
      const answer = await (await cache()).match(keyOf(file.path));
      if (!answer) throw fileStoreError(FILE_CODES.notFound, 'The file is not kept');
      await shareBlob(file, await answer.blob());
    },
  };
}

/** Web Share of files: only where the browser says it takes a file of this kind. */
const sharesFiles = (type = 'application/pdf') =>
  typeof navigator.share === 'function' &&
  typeof navigator.canShare === 'function' &&
  navigator.canShare({ files: [new File([], 'file.pdf', { type })] });

const canShare = async () => sharesFiles();

/** Hands the bytes to the share sheet; a sheet closed without a choice is no refusal. */
async function shareBlob({ type, title }: FileShare, blob: Blob): Promise<void> {
  if (!sharesFiles(type)) throw new NotAvailableError('Sharing files');
  const file = new File([blob], title, { type });
  await navigator.share({ files: [file], title }).catch((error: unknown) => {
    if (!(error instanceof DOMException && error.name === 'AbortError')) throw error;
  });
}

async function estimate() {
  const { usage, quota } = (await navigator.storage?.estimate?.().catch(() => null)) ?? {};
  return {
    used: usage ?? null,
    free: usage !== undefined && quota !== undefined ? Math.max(0, quota - usage) : null,
  };
}

const hasWritableFiles = () =>
  typeof navigator.storage?.getDirectory === 'function' &&
  typeof FileSystemFileHandle !== 'undefined' &&
  'createWritable' in FileSystemFileHandle.prototype;

/** The private file system where it takes writes, else Cache Storage. */
export function browserFiles(): FileStore {
  return hasWritableFiles() ? privateFileSystem() : cacheStorage();
}
