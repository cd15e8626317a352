import { PARKED, REST_STYLES } from './launchMarks.ts';

/*
 * The built page parses only the launch screen: the other layers wait in inert templates and
 * the style sheet beyond the inline launch styles loads without blocking the first paint
 * (`scripts/launchPage.ts`). Right after the first paint the app applies the sheet and puts the
 * layers back at their places, before any module looks up its elements. A page without these
 * marks (the source page, the development server) has nothing to do here.
 */

/** Applies the rest of the style sheet; resolves once it is in, or has failed to load. */
export function applyRestStyles(): Promise<void> {
  const link = document.querySelector<HTMLLinkElement>(`link[${REST_STYLES}]`);
  if (!link) return Promise.resolve();
  // Once the page has loaded, every sheet it links has arrived or failed: nothing to wait for.
  const loaded =
    link.sheet !== null || document.readyState === 'complete'
      ? Promise.resolve()
      : new Promise<void>((resolve) => {
          link.addEventListener('load', () => resolve(), { once: true });
          link.addEventListener('error', () => resolve(), { once: true });
        });
  link.media = 'all';
  return loaded;
}

/** Puts every parked layer's markup back at its place in the page, in the page's order. */
export function unparkLayers(): void {
  for (const parked of document.querySelectorAll<HTMLTemplateElement>(`template[${PARKED}]`))
    parked.replaceWith(parked.content);
}
