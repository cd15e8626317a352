/**
 * The device services the app uses. Every call that touches the device goes through this
 * interface; the browser implementation lives in `browser.ts`, tests install a fake, and a
 * native implementation can replace either without changing a caller.
 */

/** Request phases as the app reports them: 1 opened, 2 headers received, 3 receiving, 4 done. */
export type Phase = 1 | 2 | 3 | 4;

export interface PhaseReport {
  phase: Phase;
  /** HTTP status; 0 while unknown and when the server could not be reached. */
  status: number;
  /** The answer text received so far (the whole answer at phase 4). */
  text: string;
  /** The answer as bytes, at phase 4 of a binary request. */
  bytes?: ArrayBuffer;
  /** At phase 4 of a request that reached no server: the platform's text of the failure. */
  failure?: string;
}

export interface ProgressReport {
  loaded: number;
  total: number;
  /** Whether `total` is known. */
  lengthComputable: boolean;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  /** Full address, query included. */
  url: string;
  /** Form pairs, sent as application/x-www-form-urlencoded in this order. */
  form?: [string, string][];
  /** A multipart body. */
  multipart?: FormData;
  headers?: Record<string, string>;
  /** 'binary' answers carry `bytes` at phase 4. */
  responseType?: 'text' | 'binary';
  /** Sent so that it survives the page being reloaded right after. */
  keepalive?: boolean;
  /** Aborting it stops the request: nothing more is sent, and it ends at phase 4 without status. */
  signal?: AbortSignal;
  onPhase?(report: PhaseReport): void;
  onUploadProgress?(report: ProgressReport): void;
  onDownloadProgress?(report: ProgressReport): void;
}

export interface HttpService {
  /**
   * Starts a request. Throws when the request cannot be prepared or sent, and while the
   * device reports no connection.
   */
  send(request: HttpRequest): void;
}

export interface KeyValueStorage {
  get(key: string): string | null;
  /** Replaces the whole value. */
  set(key: string, value: string): void;
  /** Removes the entry; a key never set stays without one. */
  remove(key: string): void;
}

/**
 * Storage for secrets: values are encrypted at rest. Where the device cannot protect them,
 * both calls reject with a NotAvailableError and nothing is kept.
 */
export interface ProtectedStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  /** Removes the entry; a key never set stays without one. */
  remove(key: string): Promise<void>;
}

export interface AlertOptions {
  message: string;
  title: string;
  button: string;
}

export interface ConfirmOptions {
  message: string;
  title: string;
  /** Button labels, first one first. */
  buttons: string[];
}

export interface Dialogs {
  /** Shows an alert and returns at once; dismissing it does nothing more. */
  alert(options: AlertOptions): void;
  /** Resolves with the label of the chosen button, or null when closed without a choice. */
  confirm(options: ConfirmOptions): Promise<string | null>;
  /** The blocking alert: returns only when the user has dismissed it. */
  plainAlert(message: string): void;
}

export type Signal = 'ready' | 'offline' | 'online';

export interface Signals {
  /** Runs `listener` at each signal; for 'ready', at once when the device is ready already. */
  on(signal: Signal, listener: () => void): void;
}

/** A download into the app's own files. */
export interface FileDownload {
  /** Full address of the file; it is fetched with GET. */
  url: string;
  /** Where it is kept, relative to the app's files: folders and a name, "/" between them. */
  path: string;
  /** Its media type, for viewing it. */
  type: string;
  /** Reports of the bytes received so far. */
  onProgress?(report: ProgressReport): void;
  /**
   * Stops the transfer where the platform can: the download then rejects with code 3 and keeps
   * nothing. A platform that cannot stop one lets it end as it would.
   */
  signal?: AbortSignal;
}

export interface KeptFile {
  path: string;
  /** Size in bytes. */
  size: number;
  /** The file's name as the server gave it (Content-Disposition), where the platform reads it. */
  title?: string;
}

/** A kept file handed to the system's share sheet. */
export interface FileShare {
  path: string;
  type: string;
  /** The name the file goes under. */
  title: string;
}

/** What the platform says of its storage; null where it does not say. */
export interface StorageRoom {
  /** Bytes the app's storage holds. */
  used: number | null;
  /** Bytes the app may still store. */
  free: number | null;
}

/**
 * Files kept in the app's own storage (not a cache the system may empty), across restarts.
 * A refusal rejects with `{ code }`, a code of the file API (see `FILE_CODES` in errors.ts),
 * and, when the server answered a download with another status than 200, `{ status }`.
 */
export interface FileStore {
  /**
   * Streams the answer of a GET into `path`: the bytes go to the file as they come, never
   * whole into memory. Only a complete answer with status 200 is kept, replacing a file of that
   * path; a download that fails, is cut off or finds no room leaves no file and no part of one
   * (a file kept earlier under that path stays as it was). Where the platform can, the bytes of
   * a download cut off are held aside, and the next download of the same address and path takes
   * up where it stopped, with a byte range, when the server takes ranges.
   */
  download(request: FileDownload): Promise<KeptFile>;
  /** Opens a kept file for viewing; rejects when it is not there or cannot be opened. */
  view(path: string, type: string): Promise<void>;
  /** Removes a kept file; rejects with code 1 when there is none. */
  remove(path: string): Promise<void>;
  /** The paths of the files kept in `folder` (none when there is no such folder). */
  list(folder: string): Promise<string[]>;
  /** Removes a folder with everything in it; a folder that is not there changes nothing. */
  removeFolder(folder: string): Promise<void>;
  room(): Promise<StorageRoom>;
  /** Whether kept files can be handed to the system's share sheet here. */
  canShare(): Promise<boolean>;
  /**
   * Hands a kept file to the share sheet; resolves once it was shared or the sheet closed
   * without a choice. Rejects with code 1 when the file is not kept, and with a NotAvailableError
   * where nothing can be shared.
   */
  share(file: FileShare): Promise<void>;
}

export interface Platform {
  http: HttpService;
  storage: KeyValueStorage;
  protectedStorage: ProtectedStorage;
  dialogs: Dialogs;
  signals: Signals;
  /** Opens an address in the in-app browser window with its address bar shown. */
  openBrowser(url: string): void;
  files: FileStore;
  /** Restarts the whole app to its launch state. */
  restart(): void;
  /** Width of the device's screen in CSS units. */
  screenWidth(): number;
  /** Loads the payment provider's checkout script; resolves false when it cannot be loaded. */
  loadCheckout(url: string): Promise<boolean>;
  /**
   * Runs `handler` at each press of the back button (a phone's, or the browser's back). The
   * handler returns true when it dealt with the press; otherwise the app is left where an app
   * can be left, and nothing more happens in a browser.
   */
  onBackButton(handler: () => boolean): void;
  /**
   * Says what lies under the phone's status bar, so that its clock and icons stay readable:
   * the dark top bar, or a screen's light page.
   */
  statusBar(options: { over: StatusBarBackground }): void;
}

export type StatusBarBackground = 'dark' | 'light';
