import type {
  AlertOptions,
  ConfirmOptions,
  HttpRequest,
  Phase,
  Platform,
  ProgressReport,
  Signal,
  StoredFile,
} from '../../www/js/platform/types.ts';
import { fileStoreError } from '../../www/js/platform/errors.ts';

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

/** The file store's rejection: an Error carrying the file API's code. */

export class FakeFiles {
  opened: number[] = [];
  written: { name: string; data: ArrayBuffer; type?: string }[] = [];
  viewed: string[] = [];
  openError: number | null = null;
  writeError: number | null = null;
  viewError: number | null = null;

  async open(bytes: number): Promise<void> {
    this.opened.push(bytes);
    if (this.openError !== null) throw fileStoreError(this.openError);
  }
  async write(name: string, data: ArrayBuffer, type?: string): Promise<StoredFile> {
    if (this.writeError !== null) throw fileStoreError(this.writeError);
    this.written.push({ name, data, type });
    return { url: `file:///temporary/${name}` };
  }
  async view(name: string): Promise<void> {
    if (this.viewError !== null) throw fileStoreError(this.viewError);
    // As on a device: a file never written cannot be opened (1 is the file API's NOT_FOUND_ERR).
    if (!this.written.some((file) => file.name === name)) throw fileStoreError(1);
    this.viewed.push(name);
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
  /** Presses the back button; returns whether the app dealt with it. */
  pressBack(): boolean {
    const dealt = this.backHandlers.some((handler) => handler());
    if (!dealt) this.leaves++;
    return dealt;
  }
}
