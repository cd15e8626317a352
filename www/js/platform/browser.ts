import type {
  AlertOptions,
  ConfirmOptions,
  HttpRequest,
  Phase,
  Platform,
  ProtectedStorage,
  Signal,
} from './types.ts';
import { browserFiles } from './browserFiles.ts';
import { NotAvailableError } from './errors.ts';
import { whenPageReady } from './pageReady.ts';
import { isWebAddress } from './webAddress.ts';

function encodeForm(pairs: [string, string][]): string {
  return new URLSearchParams(pairs).toString();
}

function requestBody(request: HttpRequest): { body: BodyInit | null; contentType?: string } {
  if (request.form) {
    return { body: encodeForm(request.form), contentType: 'application/x-www-form-urlencoded' };
  }
  if (request.multipart) return { body: request.multipart };
  return { body: null };
}

/** What the platform says of a request that reached no server. */
export const NETWORK_FAILURE = 'The server could not be reached.';

/** What the platform says of a request not made because the device has no connection. */
export const NO_CONNECTION = 'The device has no connection.';

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name.toLowerCase());
}

/** Requests that must outlive a reload go out with fetch's keepalive; nothing reads their answer. */
function sendKeepalive(request: HttpRequest): void {
  const { body, contentType } = requestBody(request);
  const headers = { ...request.headers };
  if (contentType && !hasHeader(headers, 'content-type')) headers['Content-Type'] = contentType;
  fetch(request.url, { method: request.method, body, headers, keepalive: true }).then(
    (response) =>
      response
        .text()
        .then((text) => request.onPhase?.({ phase: 4, status: response.status, text })),
    () => request.onPhase?.({ phase: 4, status: 0, text: '', failure: NETWORK_FAILURE }),
  );
}

function sendXhr(request: HttpRequest): void {
  const xhr = new XMLHttpRequest();
  const binary = request.responseType === 'binary';
  // Listening before open(): open() itself reports phase 1, and nothing reports it again.
  xhr.onreadystatechange = () => {
    const phase = xhr.readyState as Phase | 0;
    if (phase === 0) return;
    const text = binary || phase < 3 ? '' : xhr.responseText;
    const bytes =
      binary && phase === 4 && xhr.response instanceof ArrayBuffer ? xhr.response : undefined;
    const status = phase < 2 ? 0 : xhr.status;
    const failure = phase === 4 && status === 0 ? NETWORK_FAILURE : undefined;
    request.onPhase?.({ phase, status, text, bytes, failure });
  };
  xhr.open(request.method, request.url);
  if (binary) xhr.responseType = 'arraybuffer';
  const { body, contentType } = requestBody(request);
  const headers = { ...request.headers };
  if (contentType && !hasHeader(headers, 'content-type')) headers['Content-Type'] = contentType;
  for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
  if (request.onUploadProgress) {
    const onUpload = request.onUploadProgress;
    xhr.upload.onprogress = (e) =>
      onUpload({ loaded: e.loaded, total: e.total, lengthComputable: e.lengthComputable });
  }
  if (request.onDownloadProgress) {
    const onDownload = request.onDownloadProgress;
    xhr.onprogress = (e) =>
      onDownload({ loaded: e.loaded, total: e.total, lengthComputable: e.lengthComputable });
  }
  request.signal?.addEventListener('abort', () => xhr.abort(), { once: true });
  xhr.send(body as XMLHttpRequestBodyInit | null);
}

/*
 * Protected storage: AES-GCM with a non-extractable key that never leaves IndexedDB. The key
 * is kept beside the data it seals, in the same browser profile: whoever has the profile's
 * files can use it. This is as far as a web page can go; the native shell's platform uses
 * the device's secure store instead.
 */

const DB_NAME = 'qeto-protected';
const KEYS = 'keys';
const VALUES = 'values';

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(DB_NAME, 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore(KEYS);
      open.result.createObjectStore(VALUES);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error!);
  });
}

function idb<T>(
  db: IDBDatabase,
  store: string,
  act: (s: IDBObjectStore) => IDBRequest,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const request = act(db.transaction(store, 'readwrite').objectStore(store));
    request.onsuccess = () => resolve(request.result as T);
    request.onerror = () => reject(request.error!);
  });
}

/** WebCrypto lives only in secure contexts: a page over plain http on a LAN address has none. */
const canProtect = (): boolean =>
  typeof indexedDB !== 'undefined' && typeof globalThis.crypto?.subtle !== 'undefined';

function browserProtectedStorage(): ProtectedStorage {
  let ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;
  const setup = () =>
    (ready ??= (async () => {
      if (!canProtect()) throw new NotAvailableError('Protected storage');
      const db = await openDb();
      let key = await idb<CryptoKey | undefined>(db, KEYS, (s) => s.get('main'));
      if (!key) {
        key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        await idb(db, KEYS, (s) => s.put(key, 'main'));
      }
      return { db, key };
    })());
  return {
    async get(name) {
      const { db, key } = await setup();
      const sealed = await idb<{ iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer } | undefined>(
        db,
        VALUES,
        (s) => s.get(name),
      );
      if (!sealed) return null;
      try {
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv },
          key,
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        return null;
      }
    },
    async set(name, value) {
      const { db, key } = await setup();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        key,
        new TextEncoder().encode(value),
      );
      await idb(db, VALUES, (s) => s.put({ iv, data }, name));
    },
    async remove(name) {
      const { db } = await setup();
      await idb(db, VALUES, (s) => s.delete(name));
    },
  };
}

/* Dialogs: in-page <dialog> elements, so alerts return at once as the app expects. Each is
   named by its title and described by its message; the focus starts on the safe choice of a
   confirmation and goes back where it was when the dialog closes. */

const SAFE_CHOICES = ['No', 'Cancel'];
let dialogCount = 0;

// Through the prototypes: placed markup can shadow document.createElement or document.body.
const make = <K extends keyof HTMLElementTagNameMap>(tag: K) =>
  Document.prototype.createElement.call(document, tag) as HTMLElementTagNameMap[K];
const pageBody = () =>
  Object.getOwnPropertyDescriptor(Document.prototype, 'body')?.get?.call(document) as HTMLElement;

function dialogElement(title: string, message: string, buttons: string[]): HTMLDialogElement {
  const id = `qeto-dialog-${++dialogCount}`;
  const dialog = make('dialog');
  dialog.className = 'qeto-dialog';
  dialog.setAttribute('role', 'alertdialog');
  dialog.setAttribute('aria-labelledby', `${id}-title`);
  dialog.setAttribute('aria-describedby', `${id}-message`);
  const heading = make('h2');
  heading.id = `${id}-title`;
  heading.textContent = title;
  const text = make('p');
  text.id = `${id}-message`;
  text.textContent = message;
  const row = make('div');
  row.className = 'qeto-dialog-buttons';
  const controls = buttons.map((label) => {
    const button = make('button');
    button.type = 'button';
    button.value = label;
    button.textContent = label;
    button.addEventListener('click', () => dialog.close(label));
    return button;
  });
  row.append(...controls);
  dialog.append(heading, text, row);
  const cameFrom = document.activeElement;
  dialog.addEventListener('close', () => {
    dialog.remove();
    if (cameFrom instanceof HTMLElement && cameFrom.isConnected && !cameFrom.closest('[inert]')) {
      cameFrom.focus({ preventScroll: true });
    }
  });
  // Tab and Shift+Tab go round the buttons instead of leaving the page.
  dialog.addEventListener('keydown', (event) => {
    if (event.key !== 'Tab' || controls.length === 0) return;
    const at = controls.indexOf(document.activeElement as HTMLButtonElement);
    const next = (at + (event.shiftKey ? -1 : 1) + controls.length) % controls.length;
    event.preventDefault();
    controls[at < 0 ? 0 : next]?.focus();
  });
  pageBody().append(dialog);
  dialog.showModal();
  const safe = controls.find((button) => SAFE_CHOICES.includes(button.value));
  (safe ?? controls[0])?.focus();
  return dialog;
}

export function browserDialogs() {
  return {
    alert({ message, title, button }: AlertOptions) {
      dialogElement(title, message, [button]);
    },
    confirm({ message, title, buttons }: ConfirmOptions) {
      const dialog = dialogElement(title, message, buttons);
      return new Promise<string | null>((resolve) => {
        dialog.addEventListener('close', () =>
          resolve(buttons.includes(dialog.returnValue) ? dialog.returnValue : null),
        );
      });
    },
    plainAlert(message: string) {
      window.alert(message);
    },
  };
}

function browserSignals() {
  return {
    on(signal: Signal, listener: () => void) {
      if (signal === 'ready') {
        whenPageReady(listener);
      } else {
        window.addEventListener(signal, listener);
        // A page started without a connection hears no 'offline' event: say it at once.
        if (signal === 'offline' && navigator.onLine === false) listener();
      }
    },
  };
}

/**
 * The browser's back: one extra history entry of this page catches it. After a press the
 * handler dealt with, the entry is laid again; after one it did not, the next back leaves
 * the page, until the user does something on it again.
 */
function browserBackButton(handler: () => boolean): void {
  const arm = () => history.pushState({ qetoBack: true }, '');
  arm();
  window.addEventListener('popstate', () => {
    if (handler()) arm();
    else document.addEventListener('click', arm, { once: true, capture: true });
  });
}

export function browserPlatform(): Platform {
  return {
    http: {
      send(request) {
        // A browser request never fails to start when the network is down, so the
        // platform's own word for it (navigator.onLine, the offline signal) decides.
        if (!navigator.onLine) throw new Error(NO_CONNECTION);
        if (request.keepalive) sendKeepalive(request);
        else sendXhr(request);
      },
    },
    storage: {
      get: (key) => localStorage.getItem(key),
      set: (key, value) => localStorage.setItem(key, value),
      remove: (key) => localStorage.removeItem(key),
    },
    protectedStorage: browserProtectedStorage(),
    dialogs: browserDialogs(),
    signals: browserSignals(),
    openBrowser(url) {
      if (isWebAddress(url, location.href)) window.open(new URL(url, location.href).href, '_blank');
    },
    files: browserFiles(),
    restart: () => location.reload(),
    screenWidth: () => window.screen.width,
    loadCheckout(url) {
      return new Promise((resolve) => {
        const script = document.createElement('script');
        script.src = url;
        script.onload = () => resolve(true);
        script.onerror = () => resolve(false);
        document.head.append(script);
      });
    },
    onBackButton: browserBackButton,
    // A browser paints its own bars, apart from the page, from the page's theme colour.
    statusBar: () => undefined,
  };
}
