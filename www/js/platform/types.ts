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

export interface StoredFile {
  /** An address under which the stored file can be opened. */
  url: string;
}

/** Temporary files kept for this run of the app. A refusal rejects with `{ code }`, a number. */
export interface TemporaryFileStore {
  /** Asks for `bytes` of temporary space. */
  open(bytes: number): Promise<void>;
  /** Writes a file, created new (replacing one of the same name). */
  write(name: string, data: ArrayBuffer, type?: string): Promise<StoredFile>;
  /** Opens a written file for viewing; rejects when it cannot be opened. */
  view(name: string): Promise<void>;
}

export interface Platform {
  http: HttpService;
  storage: KeyValueStorage;
  protectedStorage: ProtectedStorage;
  dialogs: Dialogs;
  signals: Signals;
  /** Opens an address in the in-app browser window with its address bar shown. */
  openBrowser(url: string): void;
  files: TemporaryFileStore;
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
}
