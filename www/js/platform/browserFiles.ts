import { FILE_CODES, fileStoreError, refusedDownload, type FileStoreError } from './errors.ts';
import type { FileDownload, FileStore, KeptFile, ProgressReport } from './types.ts';

/*
 * Kept files in a browser: the origin's private file system, or Cache Storage where a browser
 * has no writable files there. Either way the answer's body is streamed to storage chunk by
 * chunk, and a file becomes visible only once it is whole.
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

/** How often a download cut off is taken up again where it stopped. */
const RESUMES = 2;

/**
 * The file's bytes as one stream. Where the server takes byte ranges and said how long the
 * file is, a body that breaks off is taken up where it stopped with a Range request (If-Range
 * with the first answer's validator, so that a changed file is not pieced together).
 */
function resumingBody(
  first: Response,
  url: string,
  total: number,
): ReadableStream<Uint8Array<ArrayBuffer>> {
  let reader = first.body!.getReader();
  let received = 0;
  let resumes = 0;
  const validator = first.headers.get('etag') ?? first.headers.get('last-modified');
  const resumable = first.headers.get('accept-ranges') === 'bytes' && total > 0;
  const resume = async (cut: unknown) => {
    if (!resumable || resumes >= RESUMES) throw cut;
    resumes++;
    const headers: Record<string, string> = { Range: `bytes=${received}-` };
    if (validator) headers['If-Range'] = validator;
    const next = await fetch(url, { cache: 'no-store', headers }).catch(() => null);
    const fits = next?.headers.get('content-range')?.startsWith(`bytes ${received}-`);
    if (!next?.body || next.status !== 206 || !fits) {
      void next?.body?.cancel().catch(() => undefined);
      throw cut;
    }
    reader = next.body.getReader();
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

/**
 * The answer of a GET for the file, or a refusal that keeps nothing. The body of a refusal is
 * received and counted as a transfer is, then dropped.
 */
async function fetchFile({ url, onProgress }: FileDownload): Promise<{
  body: ReadableStream<Uint8Array<ArrayBuffer>>;
  progress: Counter;
  total: number;
}> {
  await persist();
  const response = await fetch(url, { cache: 'no-store' }).catch((error: unknown) => {
    throw storeError(error);
  });
  const total = Number(response.headers.get('content-length')) || 0;
  const progress = counter(total, onProgress);
  if (response.status !== 200 || !response.body) {
    await drain(response.body, progress).catch(() => undefined);
    throw refusedDownload(response.status);
  }
  return { body: resumingBody(response, url, total), progress, total };
}

type Counter = ReturnType<typeof counter>;

/** Counts the bytes going through and reports them. */
function counter(total: number, onProgress?: (report: ProgressReport) => void) {
  let loaded = 0;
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
  return {
    async download(request) {
      const { body, progress, total } = await fetchFile(request);
      const { folders, name } = split(request.path);
      const dir = await guard(() => folder(folders, true));
      const existed = await dir.getFileHandle(name).then(
        () => true,
        () => false,
      );
      // A writable writes to a copy of its own: the kept file changes only when it is closed.
      const writable = await guard(async () =>
        (await dir.getFileHandle(name, { create: true })).createWritable(),
      );
      try {
        const reader = body.getReader();
        for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
          await writable.write(chunk.value);
          progress.count(chunk.value);
        }
        if (total > 0 && progress.loaded < total) throw cutOff();
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        if (!existed) await dir.removeEntry(name).catch(() => undefined);
        void body.cancel().catch(() => undefined);
        throw storeError(error);
      }
      return { path: request.path, size: progress.loaded } satisfies KeptFile;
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
      const { body: file, progress, total } = await fetchFile(request);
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
      return { path: request.path, size: progress.loaded };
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
  };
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
