import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { vi } from 'vitest';
import { boot } from '../../www/js/app.ts';
import { FakePlatform } from './fakePlatform.ts';

const here = dirname(fileURLToPath(import.meta.url));
const page = readFileSync(join(here, '../../www/index.html'), 'utf8');
const bodyOf = (markup: string) => /<body[^>]*>([\s\S]*)<\/body>/i.exec(markup)?.[1] ?? '';

/** Lays the page out afresh, as a launch does. Scripts in it are not run. */
export function loadPage(): void {
  document.title = "Velmora Children's Ministry";
  document.body.innerHTML = bodyOf(page).replace(/<script[\s\S]*?<\/script>/gi, '');
}

export interface BootOptions {
  /** Device storage entries present before the launch. */
  storage?: Record<string, string>;
  /** Whether the device has reported ready before the app starts (default yes). */
  ready?: boolean;
  width?: number;
  /** Called with the platform before the modules start, to script answers. */
  before?(fake: FakePlatform): void;
}

/**
 * Boots the app on a fresh page with a fake platform. A restart of the app lays the page out
 * again, drops every timer and boots again on the same device storage.
 */
export function bootApp(options: BootOptions = {}): FakePlatform {
  const fake = new FakePlatform();
  fake.signals.ready = options.ready ?? true;
  if (options.width !== undefined) fake.width = options.width;
  for (const [key, value] of Object.entries(options.storage ?? {})) fake.store.set(key, value);
  fake.onRestart = () => {
    vi.clearAllTimers();
    loadPage();
    boot(fake);
  };
  options.before?.(fake);
  loadPage();
  boot(fake);
  return fake;
}

/** Lets queued answers and promise callbacks run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** Presses a control as a user would. */
export function press(target: string | Element): void {
  const element = typeof target === 'string' ? document.querySelector(target) : target;
  if (!element) throw new Error(`nothing to press at ${String(target)}`);
  (element as HTMLElement).click();
}

export const byId = (id: string): HTMLElement => {
  const element = document.getElementById(id);
  if (!element) throw new Error(`no element #${id}`);
  return element;
};

/** The empty-content notice the comment and attendee lists hold until their first answer. */
export const emptyContent =
  '<span class="emptyContent"><span class="icNotes" aria-hidden="true"><svg viewBox="0 0 24 24" width="1em" height="1em"><circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" stroke-width="2"/><circle cx="12" cy="12" r="3" fill="currentColor"/></svg></span>No item available in this category at the moment</span>';

export const shown = (id: string): boolean => byId(id).dataset.pos === 'on';
export const layer = (id: string): number => Number(byId(id).style.zIndex);
