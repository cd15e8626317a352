import { PARKED, PARKED_MARKUP, REST_STYLES } from './launchMarks.ts';

/*
 * The built page parses only the launch screen: the other layers wait in a file of their own,
 * an empty template at each one's place, and the style sheet beyond the inline launch styles
 * loads without blocking the first paint (`scripts/launchPage.ts`). The launch asks for the
 * layers at once; right after the first paint the app applies the sheet and puts the layers back
 * at their places, before any module looks up its elements. A page without these marks (the
 * source page, the development server) has nothing to do here.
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

/**
 * The parked layers, from the file the page names, parsed as soon as they are in (inert until
 * they are put back); null for a page that parks none.
 */
export async function fetchParkedLayers(): Promise<DocumentFragment | null> {
  const address = document.body.getAttribute(PARKED_MARKUP);
  if (address === null) return null;
  const answer = await fetch(address);
  if (!answer.ok) throw new Error(`The app's screens could not be loaded (${answer.status})`);
  return parseLayers(await answer.text());
}

/** The layers of the parked markup, inert: nothing in them loads or can be found by id. */
export function parseLayers(markup: string): DocumentFragment {
  const holder = document.createElement('template');
  holder.innerHTML = markup;
  return holder.content;
}

/** Puts each parked layer back at its place in the page, in the page's order. */
export function unparkLayers(layers: DocumentFragment | null): void {
  if (layers === null) return;
  const places = document.querySelectorAll<HTMLTemplateElement>(`template[${PARKED}]`);
  const elements = [...layers.children];
  if (elements.length !== places.length)
    throw new Error(`${elements.length} parked layers for ${places.length} places in the page`);
  places.forEach((place, i) => place.replaceWith(elements[i]!));
}
