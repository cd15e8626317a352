/* The member's wish for less motion (the system's "reduce motion" setting). */

const REDUCE = '(prefers-reduced-motion: reduce)';

/** Whether the member asked for less motion; false where the browser cannot say. */
export const reducedMotion = (): boolean =>
  typeof matchMedia === 'function' && matchMedia(REDUCE).matches;

/**
 * A video address as the member would have it: under reduced motion, one that the server
 * asks to start by itself (`autoplay=1`) waits for a press instead.
 */
export function calmVideo(link: string): string {
  if (!reducedMotion()) return link;
  try {
    const url = new URL(link, document.baseURI);
    if (!['1', 'true'].includes(url.searchParams.get('autoplay') ?? '')) return link;
    url.searchParams.set('autoplay', '0');
    return url.href;
  } catch {
    return link;
  }
}
