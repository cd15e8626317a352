import { FILE_CODES, fileStoreError, refusedDownload, type FileStoreError } from '../errors.ts';
import type { FileStore, ProgressReport } from '../types.ts';

/*
 * Kept files on the phone: the file-transfer plugin streams a download straight into the app's
 * own folder (KEPT_DIRECTORY), the file system plugin moves, lists and removes them, and the
 * file opener hands them to the app that views their type. No file's bytes pass through
 * JavaScript.
 *
 * Below Android 11 (API 30) the file-transfer plugin asks for the storage permissions before
 * every download, even into the app's own folder (FileTransferPlugin.kt,
 * isStoragePermissionGranted). The manifest declares neither, so Capacitor refuses at once and
 * nothing is asked of the member. There the file system plugin's own download takes over: it
 * asks for a permission only for the public folders (FilesystemPlugin.kt, isPublicDirectory)
 * and streams into the same folder (Directory.Data, the files folder, on Android).
 */

type Remove = Promise<{ remove(): Promise<void> }>;

/**
 * Where kept files go, by system (the file system plugin's `Directory` values). Both are the
 * app's own folder, which the system never empties: on Android its files folder, which the
 * backup rules leave out; on iOS Library/NoCloud, which no iCloud or computer backup takes
 * (`Data` is Documents there, which both take).
 */
export const KEPT_DIRECTORY = { android: 'DATA', ios: 'LIBRARY_NO_CLOUD' } as const;
export type NativeSystem = keyof typeof KEPT_DIRECTORY;
type Directory = (typeof KEPT_DIRECTORY)[NativeSystem];
type Where = { path: string; directory: Directory };

/** A plugin's rejection: Capacitor's native errors carry a code and a message. */
interface PluginError {
  code?: unknown;
  message?: unknown;
  httpStatus?: unknown;
}

/** The parts of the file system, file-transfer and file opener plugins that kept files use. */
export interface FilePlugins {
  filesystem: {
    getUri(options: Where): Promise<{ uri: string }>;
    stat(options: Where): Promise<{ size: number; type: string }>;
    deleteFile(options: Where): Promise<void>;
    rename(options: { from: string; to: string; directory: Directory }): Promise<void>;
    readdir(options: Where): Promise<{ files: { name: string; type: string }[] }>;
    mkdir(options: Where & { recursive: boolean }): Promise<void>;
    /** Its streamed download, kept for the phones where file transfer refuses. */
    downloadFile(options: Where & { url: string; progress: boolean }): Promise<{ path?: string }>;
    addListener(
      event: 'progress',
      listener: (status: { url: string; bytes: number; contentLength: number }) => void,
    ): Remove;
    rmdir(options: Where & { recursive: boolean }): Promise<void>;
  };
  fileTransfer: {
    /** `blob` only on the web, where the file system's `stat` gives the size of base64 text. */
    downloadFile(options: {
      url: string;
      path: string;
      progress: boolean;
    }): Promise<{ path?: string; blob?: Blob }>;
    addListener(
      event: 'progress',
      listener: (status: {
        type: string;
        url: string;
        bytes: number;
        contentLength: number;
        lengthComputable: boolean;
      }) => void,
    ): Remove;
  };
  fileOpener: { openFile(options: { path: string; mimeType?: string }): Promise<void> };
}

/*
 * The plugins' refusals as file API codes, by code first, then by message. Codes and messages
 * as the plugins' sources write them: file-transfer's README "Errors" table (OS-PLUG-FLTR-*),
 * the file system's (OS-PLUG-FILE-*), and the file opener's FileOpenerPlugin.java /
 * FileOpenerPlugin.swift ("File does not exist.", "File cannot be opened.").
 */
const BY_CODE: Record<string, number> = {
  'OS-PLUG-FLTR-0006': FILE_CODES.security,
  'OS-PLUG-FLTR-0007': FILE_CODES.notFound,
  'OS-PLUG-FLTR-0008': FILE_CODES.abort,
  'OS-PLUG-FILE-0007': FILE_CODES.security,
  'OS-PLUG-FILE-0008': FILE_CODES.notFound,
};
const BY_MESSAGE: [RegExp, number][] = [
  [/no space|ENOSPC|not enough (space|storage)|quota|disk (is )?full/i, FILE_CODES.quotaExceeded],
  [/does not exist|not found|no such file/i, FILE_CODES.notFound],
  [/cannot be opened|no activity|no app/i, FILE_CODES.typeMismatch],
  [/network|connect|timed? ?out|abort|unexpected end|reset/i, FILE_CODES.abort],
];

/** A status the server answered with, when the refusal says so. */
function statusOf(error: PluginError): number | null {
  if (typeof error.httpStatus === 'number' && error.httpStatus > 0) return error.httpStatus;
  // The web implementation throws "HTTP error: <status>" instead.
  const written = /^HTTP error: (\d{3})/.exec(String(error.message ?? ''));
  return written ? Number(written[1]) : null;
}

export function pluginRefusal(error: unknown, otherwise: number): FileStoreError {
  const found = (error ?? {}) as PluginError;
  const status = statusOf(found);
  if (status !== null && status !== 200) return refusedDownload(status);
  const message = String(found.message ?? error);
  const code =
    BY_CODE[String(found.code)] ?? BY_MESSAGE.find(([words]) => words.test(message))?.[1];
  return fileStoreError(code ?? otherwise, message);
}

/** A download goes to this name beside the kept file until it is whole. */
const PART = '.part';

/** Capacitor's refusal of permissions that the manifest does not declare (Bridge.java). */
const UNDECLARED_PERMISSIONS = /^Missing the following permissions in AndroidManifest\.xml/;

/*
 * The file system's download reads the answer with HttpURLConnection, which turns every status
 * from 400 up into a FileNotFoundException naming the address alone; the plugin rejects with
 * "Error downloading file: <address>". The status itself is lost: 400 stands for all of them.
 */
const ERROR_STATUS = /^Error downloading file: https?:\/\/\S+$/;

function legacyRefusal(error: unknown): FileStoreError {
  if (ERROR_STATUS.test(String((error as PluginError | null)?.message ?? '')))
    return refusedDownload(400);
  return pluginRefusal(error, FILE_CODES.abort);
}

/** The file store but sharing, which native.ts adds with the share plugin. */
export type NativeFiles = Omit<FileStore, 'canShare' | 'share'>;

export function nativeFiles(plugins: FilePlugins, system: NativeSystem = 'android'): NativeFiles {
  const { filesystem, fileTransfer, fileOpener } = plugins;
  const directory = KEPT_DIRECTORY[system];
  /** Set once file transfer has refused for the storage permissions: it does every time. */
  let transferRefuses = false;
  const at = (path: string): Where => ({ path, directory });
  const refused = (otherwise: number) => (error: unknown) =>
    Promise.reject(pluginRefusal(error, otherwise));
  /** The listeners of the downloads under way, by address. */
  const watching = new Map<string, (report: ProgressReport) => void>();
  let listening: Remove | null = null;
  const listen = () =>
    (listening ??= fileTransfer.addListener('progress', (status) => {
      if (status.type !== 'download') return;
      watching.get(status.url)?.({
        loaded: status.bytes,
        total: status.contentLength,
        lengthComputable: status.lengthComputable,
      });
    }));
  let listeningToFiles: Remove | null = null;
  // Its length is 0 when the answer named none.
  const listenToFiles = () =>
    (listeningToFiles ??= filesystem.addListener('progress', (status) =>
      watching.get(status.url)?.({
        loaded: status.bytes,
        total: status.contentLength,
        lengthComputable: status.contentLength > 0,
      }),
    ));

  /** Streams the address into the part file, by file transfer where it lets the app. */
  async function transfer(
    url: string,
    part: string,
    progress: boolean,
  ): Promise<{ path?: string; blob?: Blob }> {
    if (!transferRefuses) {
      const { uri } = await filesystem.getUri(at(part));
      try {
        return await fileTransfer.downloadFile({ url, path: uri, progress });
      } catch (error) {
        const message = String((error as PluginError | null)?.message ?? '');
        if (!UNDECLARED_PERMISSIONS.test(message)) throw pluginRefusal(error, FILE_CODES.abort);
        transferRefuses = true;
      }
    }
    if (progress) await listenToFiles();
    return filesystem
      .downloadFile({ ...at(part), url, progress })
      .catch((error: unknown) => Promise.reject(legacyRefusal(error)));
  }

  return {
    async download({ url, path, onProgress }) {
      const part = path + PART;
      if (onProgress) {
        watching.set(url, onProgress);
        await listen();
      }
      try {
        // The member's folder; it is there already after the first download.
        const folder = path.slice(0, path.lastIndexOf('/'));
        await filesystem.mkdir({ ...at(folder), recursive: true }).catch(() => undefined);
        const got = await transfer(url, part, Boolean(onProgress));
        // Only now the kept file is replaced, by the whole new one.
        await filesystem.deleteFile(at(path)).catch(() => undefined);
        await filesystem
          .rename({ from: part, to: path, directory })
          .catch(refused(FILE_CODES.invalidModification));
        const { size } = await filesystem.stat(at(path)).catch(refused(FILE_CODES.notFound));
        return { path, size: got.blob?.size ?? size };
      } catch (error) {
        await filesystem.deleteFile(at(part)).catch(() => undefined);
        throw error;
      } finally {
        if (watching.get(url) === onProgress) watching.delete(url);
      }
    },
    async view(path, type) {
      await filesystem.stat(at(path)).catch(refused(FILE_CODES.notFound));
      const { uri } = await filesystem.getUri(at(path));
      await fileOpener
        .openFile({ path: uri, mimeType: type })
        .catch(refused(FILE_CODES.notReadable));
    },
    async remove(path) {
      await filesystem.stat(at(path)).catch(refused(FILE_CODES.notFound));
      await filesystem.deleteFile(at(path)).catch(refused(FILE_CODES.invalidModification));
    },
    async list(folder) {
      const found = await filesystem.readdir(at(folder)).catch((error: unknown) => {
        // No folder yet: nothing was ever kept there.
        if (pluginRefusal(error, 0).code === FILE_CODES.notFound) return { files: [] };
        throw pluginRefusal(error, FILE_CODES.notReadable);
      });
      return found.files.filter((f) => f.type === 'file').map((f) => `${folder}/${f.name}`);
    },
    async removeFolder(folder) {
      await filesystem.rmdir({ ...at(folder), recursive: true }).catch((error: unknown) => {
        const refusal = pluginRefusal(error, FILE_CODES.invalidModification);
        // No folder: nothing was ever kept there.
        if (refusal.code !== FILE_CODES.notFound) throw refusal;
      });
    },
    // The file system plugin says nothing of the room left; the app's list adds up its files.
    room: async () => ({ used: null, free: null }),
  };
}
