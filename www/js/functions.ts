import { platform } from './platform/index.ts';
import { parseRecord } from './core/request.ts';

/* Loader fragments. */

const loader = (style: string, picture: string) =>
  `<span class="${style}"><img src="images/${picture}" alt="" loading="lazy">loading </span>`;

export const loaders = (): string => loader('loading', 'loader.gif');
export const loaders2 = (): string => loader('loading2', 'loader2.gif');
export const loaders5 = (): string => loader('loading5', 'loader5.gif');

const LOADER_PICTURES = ['loader.gif', 'loader2.gif', 'loader5.gif'];
const loaderPictures: HTMLImageElement[] = [];

/**
 * Fetches the loader pictures while the connection is there. A loader is often first placed
 * when a load fails to go out, offline; on a first use no offline shell serves the page yet, so
 * a picture asked for only then would be broken. Held here, the page keeps them in its memory.
 */
export function keepLoaderPictures(): void {
  loaderPictures.length = 0;
  for (const picture of LOADER_PICTURES) {
    const image = new Image();
    image.src = `images/${picture}`;
    loaderPictures.push(image);
  }
}

/* Alerts. */

export function alerting(title: string, note: string, button: string): void {
  platform().dialogs.alert({ message: note, title, button });
}

export function alertment(msg: string, title: string): void {
  platform().dialogs.alert({ message: msg, title, button: 'Ok' });
}

/** Runs `action` once the device reports ready (at once when it has already). */
export function whenReady(action: () => void): void {
  platform().signals.on('ready', action);
}

/** Every maximal run of digits split into groups of three from its right end. */
export function formatNumber(num: number | string): string {
  return String(num).replace(/\d+/g, (run) => run.replace(/\B(?=(\d{3})+$)/g, ','));
}

/* The stored profile and the in-memory user id. */

export const PROFILE_KEY = 'qeto_profile';

/** The signed-in user's id, copied from the stored profile when the home screen opens. */
let idi = '';

/** `idi`: the id of the user signed in in this run, empty until then (`getUserID` reads the device). */
export function signedInId(): string {
  return idi;
}

export function mydetails(): Record<string, unknown> | null {
  const stored = platform().storage.get(PROFILE_KEY);
  return stored === null ? null : parseRecord(stored);
}

/** The stored profile's user id as text; an empty id names nobody, so it counts as none. */
export function getUserID(): string | null {
  const id = mydetails()?.userID;
  return id === undefined || id === null || id === '' ? null : String(id);
}

export function getudetails(): void {
  idi = getUserID() ?? '';
}

export function storeProfile(text: string): void {
  platform().storage.set(PROFILE_KEY, text);
}

/** Removes the stored profile: the device then holds no member's identity. */
export function removeProfile(): void {
  platform().storage.remove(PROFILE_KEY);
}

export function init(): void {
  idi = '';
  loaderPictures.length = 0;
}
