import type { Platform } from './types.ts';

let current: Platform | null = null;

/** Installs the platform the app runs on; main.ts does this before any module starts. */
export function setPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('No platform installed');
  return current;
}

export type * from './types.ts';
export { failureText } from './errors.ts';
export { isWebAddress } from './webAddress.ts';
