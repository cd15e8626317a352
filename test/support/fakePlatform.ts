import type {
  AlertOptions,
  ConfirmOptions,
  HttpRequest,
  Phase,
  Platform,
  ProgressReport,
  Signal,
  FileDownload,
  FileShare,
  KeptFile,
  StorageRoom,
} from '../../www/js/platform/types.ts';
import {
  FILE_CODES,
  NotAvailableError,
  fileStoreError,
  refusedDownload,
} from '../../www/js/platform/errors.ts';

/** A scripted answer: phases reported in order, the status and text at the end. */
export interface Answer {
  status?: number;
  text?: string;
  bytes?: ArrayBuffer;
  /** Phases to report; default 1, 2, 3, 4 (1, 4 for a dropped request, as a browser does). */
  phases?: Phase[];
  /** No answer at all: the request ends at phase 4 without a status. */
  drop?: boolean;
  /** With `drop`: the platform's text of the failure. */
  failure?: string;
  /** Download progress reports sent before phase 4. */
  download?: ProgressReport[];
  /** Upload progress reports sent after phase 1. */
  upload?: ProgressReport[];
}

export class FakeRequest {
  answered = false;
  constructor(readonly request: HttpRequest) {}

  get method() {
    return this.request.method;
  }
  get url() {
    return this.request.url;
  }
  /** The address without the portal's endpoint folder, e.g. "login.php" or "store.php?ix=7". */
  get endpoint() {
    const marker = '/exe/app/';
    const at = this.url.indexOf(marker);
    return at < 0 ? this.url : this.url.slice(at + marker.length);
  }
  /** The form-encoded body as the browser would send it. */
  get body(): string | null {
    return this.request.form ? new URLSearchParams(this.request.form).toString() : null;
  }
  get form() {
    return this.request.form ?? null;
  }
  get multipart() {
    return this.request.multipart ?? null;
  }
  get headers() {
    return this.request.headers ?? {};
  }

  /** Reports the answer's phases to the request's handler. */
  respond(answer: Answer = {}): void {
    this.answered = true;
    const { onPhase, onDownloadProgress, onUploadProgress } = this.request;
    const status = answer.drop ? 0 : (answer.status ?? 200);
    const text = answer.drop ? '' : (answer.text ?? '');
    for (const phase of answer.phases ?? (answer.drop ? [1, 4] : [1, 2, 3, 4])) {
      if (phase === 4) for (const p of answer.download ?? []) onDownloadProgress?.(p);
      onPhase?.({
        phase,
        status: phase < 2 ? 0 : status,
        text: phase < 3 ? '' : text,
        bytes: phase === 4 ? answer.bytes : undefined,
        failure: phase === 4 && answer.drop ? answer.failure : undefined,
      });
      if (phase === 1) for (const p of answer.upload ?? []) onUploadProgress?.(p);
    }
  }

  fail(): void {
    this.respond({ drop: true });
  }
}

type Matcher = string | RegExp | ((request: FakeRequest) => boolean);
type Route = { match: Matcher; answer: Answer | ((request: FakeRequest) => Answer) };

function matches(match: Matcher, request: FakeRequest): boolean {
  if (typeof match === 'function') return match(request);
  if (typeof match === 'string')
    return request.endpoint === match || request.endpoint.split('?')[0] === match;
  return match.test(request.endpoint);
}

export class FakeHttp {
  requests: FakeRequest[] = [];
  /** Whether the device reports a connection; without one nothing can be sent. */
  online = true;
  private routes: Route[] = [];
  private throwing: Matcher[] = [];

  send(request: HttpRequest): void {
    const fake = new FakeRequest(request);
    if (!this.online) throw new Error('The device has no connection.');
    if (this.throwing.some((m) => matches(m, fake))) throw new Error('cannot send');
    this.requests.push(fake);
    // As a browser does: an aborted request ends at once, at phase 4 without status.
    request.signal?.addEventListener('abort', () => {
      if (!fake.answered) fake.respond({ drop: true, phases: [4] });
    });
    const route = [...this.routes].reverse().find((r) => matches(r.match, fake));
    if (route) {
      queueMicrotask(() => {
        if (!fake.answered)
          fake.respond(typeof route.answer === 'function' ? route.answer(fake) : route.answer);
      });
    }
  }

  /** Answers every later request to a matching address (the latest route wins). */
  route(match: Matcher, answer: Answer | ((request: FakeRequest) => Answer)): void {
    this.routes.push({ match, answer });
  }

  /** Makes sending a matching request throw, as when it cannot be prepared. */
  throwOn(match: Matcher): void {
    this.throwing.push(match);
  }

  /** Requests to a matching address, in the order sent. */
  sent(match: Matcher): FakeRequest[] {
    return this.requests.filter((r) => matches(match, r));
  }

  last(match: Matcher): FakeRequest {
    const found = this.sent(match).at(-1);
    if (!found) throw new Error(`no request matching ${String(match)}`);
    return found;
  }

  clear(): void {
    this.requests = [];
  }
}

export class FakeDialogs {
  alerts: AlertOptions[] = [];
  plainAlerts: string[] = [];
  confirms: { options: ConfirmOptions; answer(label: string | null): void }[] = [];

  alert(options: AlertOptions): void {
    this.alerts.push(options);
  }
  confirm(options: ConfirmOptions): Promise<string | null> {
    return new Promise((resolve) => this.confirms.push({ options, answer: resolve }));
  }
  plainAlert(message: string): void {
    this.plainAlerts.push(message);
  }
}

export class FakeSignals {
  ready = true;
  private listeners = new Map<Signal, (() => void)[]>();

  on(signal: Signal, listener: () => void): void {
    if (signal === 'ready' && this.ready) {
      listener();
      return;
    }
    this.listeners.set(signal, [...(this.listeners.get(signal) ?? []), listener]);
  }
  /** Told of each offline and online signal, as the device's connection state. */
  onNetwork: (online: boolean) => void = () => {};

  emit(signal: Signal): void {
    if (signal === 'ready') this.ready = true;
    if (signal !== 'ready') this.onNetwork(signal === 'online');
    const listeners = this.listeners.get(signal) ?? [];
    if (signal === 'ready') this.listeners.delete('ready');
    for (const listener of listeners) listener();
  }
  /** Number of listeners waiting for a signal. */
  count(signal: Signal): number {
    return this.listeners.get(signal)?.length ?? 0;
  }
}

/** How the fake file store answers a download. */
export interface FileAnswer {
  /** Progress reports before the end. */
  progress?: ProgressReport[];
  /** Size of the kept file; default 1000. */
  size?: number;
  /** A refusal with this file API code: nothing kept. */
  code?: number;
  /** The server answered with this status: nothing kept. */
  status?: number;
  /** The file's name as the server gave it. */
  title?: string;
}

export class FakeDownload {
  answered = false;
  constructor(
    readonly request: FileDownload,
    private finish: (answer: FileAnswer) => Promise<KeptFile>,
    readonly done: Promise<KeptFile>,
  ) {}
  /** Ends the download as `answer` says. */
  respond(answer: FileAnswer = {}): Promise<KeptFile> {
    this.answered = true;
    return this.finish(answer);
  }
}

/** Kept files by path; downloads wait for an answer by address, or one given by hand. */
export class FakeFiles {
  kept = new Map<string, { size: number; type: string }>();
  downloads: FakeDownload[] = [];
  viewed: { path: string; type: string }[] = [];
  viewError: number | null = null;
  removeError: number | null = null;
  /** Whether this device has a share sheet, and what was handed to it. */
  sharing = true;
  shared: FileShare[] = [];
  room: () => Promise<StorageRoom> = async () => ({ used: this.used(), free: 1e9 });
  private routes: [string, FileAnswer][] = [];

  /** Answers every later download of `url`. */
  route(url: string, answer: FileAnswer): void {
    this.routes.push([url, answer]);
  }

  used(): number {
    return [...this.kept.values()].reduce((sum, f) => sum + f.size, 0);
  }

  download(request: FileDownload): Promise<KeptFile> {
    let settle: { resolve(k: KeptFile): void; reject(e: Error): void } | null = null;
    const done = new Promise<KeptFile>((resolve, reject) => (settle = { resolve, reject }));
    // As a platform that can stop a transfer: a cancelled one is refused as cut off.
    request.signal?.addEventListener('abort', () =>
      settle!.reject(fileStoreError(FILE_CODES.abort, 'The download was stopped')),
    );
    const finish = async (answer: FileAnswer) => {
      for (const p of answer.progress ?? []) request.onProgress?.(p);
      if (answer.status !== undefined) settle!.reject(refusedDownload(answer.status));
      else if (answer.code !== undefined) settle!.reject(fileStoreError(answer.code));
      else {
        const size = answer.size ?? 1000;
        if (!request.signal?.aborted) this.kept.set(request.path, { size, type: request.type });
        settle!.resolve({ path: request.path, size, ...(answer.title && { title: answer.title }) });
      }
      return done.catch(() => ({ path: request.path, size: 0 }));
    };
    const download = new FakeDownload(request, finish, done);
    this.downloads.push(download);
    const route = [...this.routes].reverse().find(([url]) => url === request.url);
    if (route) queueMicrotask(() => void (download.answered || download.respond(route[1])));
    return done;
  }

  last(): FakeDownload {
    const found = this.downloads.at(-1);
    if (!found) throw new Error('no download');
    return found;
  }

  async view(path: string, type: string): Promise<void> {
    if (this.viewError !== null) throw fileStoreError(this.viewError);
    // As on a device: a file not kept cannot be opened (1 is the file API's NOT_FOUND_ERR).
    if (!this.kept.has(path)) throw fileStoreError(1);
    this.viewed.push({ path, type });
  }
  async remove(path: string): Promise<void> {
    if (this.removeError !== null) throw fileStoreError(this.removeError);
    if (!this.kept.delete(path)) throw fileStoreError(1);
  }
  async canShare(): Promise<boolean> {
    return this.sharing;
  }
  async share(file: FileShare): Promise<void> {
    if (!this.kept.has(file.path)) throw fileStoreError(FILE_CODES.notFound);
    if (!this.sharing) throw new NotAvailableError('Sharing files');
    this.shared.push(file);
  }
  async list(folder: string): Promise<string[]> {
    return [...this.kept.keys()].filter(
      (path) => path.startsWith(folder + '/') && !path.slice(folder.length + 1).includes('/'),
    );
  }
  async removeFolder(folder: string): Promise<void> {
    for (const path of [...this.kept.keys()])
      if (path.startsWith(folder + '/')) this.kept.delete(path);
  }
}

export class FakePlatform implements Platform {
  http = new FakeHttp();
  dialogs = new FakeDialogs();
  signals = new FakeSignals();
  files = new FakeFiles();
  store = new Map<string, string>();
  protectedStore = new Map<string, string>();
  opened: string[] = [];
  checkoutLoads: string[] = [];
  restarts = 0;
  width = 390;
  onRestart: () => void = () => {};
  backHandlers: (() => boolean)[] = [];
  /** Presses that no handler dealt with: where the app would be left. */
  leaves = 0;
  /** What the app said lies under the status bar, each time it changed. */
  statusBarOver: string[] = [];

  constructor() {
    this.signals.onNetwork = (online) => {
      this.http.online = online;
    };
  }

  storage = {
    get: (key: string) => this.store.get(key) ?? null,
    set: (key: string, value: string) => void this.store.set(key, value),
    remove: (key: string) => void this.store.delete(key),
  };
  protectedStorage = {
    get: async (key: string) => this.protectedStore.get(key) ?? null,
    set: async (key: string, value: string) => void this.protectedStore.set(key, value),
    remove: async (key: string) => void this.protectedStore.delete(key),
  };

  openBrowser(url: string): void {
    this.opened.push(url);
  }
  restart(): void {
    this.restarts++;
    this.onRestart();
  }
  screenWidth(): number {
    return this.width;
  }
  async loadCheckout(url: string): Promise<boolean> {
    this.checkoutLoads.push(url);
    return true;
  }
  onBackButton(handler: () => boolean): void {
    this.backHandlers.push(handler);
  }
  statusBar({ over }: { over: string }): void {
    this.statusBarOver.push(over);
  }
  /** Presses the back button; returns whether the app dealt with it. */
  pressBack(): boolean {
    const dealt = this.backHandlers.some((handler) => handler());
    if (!dealt) this.leaves++;
    return dealt;
  }
}
