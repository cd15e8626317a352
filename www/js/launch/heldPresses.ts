import { HELD_PRESSES } from './launchMarks.ts';

/*
 * Until the app has booted, the page's controls have no listeners. A press of one in that time
 * (a click on a control, Enter in a field) is held, and pressed again, in order, once the app has
 * booted: it runs once, when the operations it calls are there. In the built page the holding
 * starts with its first script, inline in the head (`holdAtLaunch.ts`), before anything is painted.
 */

/** What a press may run on: controls, links and elements that carry an action. */
const CONTROLS = 'button, a, area, [data-action], [onclick]';

/** Starts holding presses on `root`; the function returned stops and replays what was held. */
export function holdPresses(root: Document): () => void {
  const held: (() => void)[] = [];
  const onClick = (event: MouseEvent): void => {
    const control = event.target instanceof Element ? event.target.closest(CONTROLS) : null;
    if (!(control instanceof HTMLElement)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    held.push(() => control.click());
  };
  const onKey = (event: KeyboardEvent): void => {
    const field = event.target;
    if (event.key !== 'Enter' || event.isComposing || event.repeat) return;
    if (!(field instanceof HTMLInputElement)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    held.push(() =>
      field.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }),
      ),
    );
  };
  root.addEventListener('click', onClick, true);
  root.addEventListener('keydown', onKey, true);
  return () => {
    root.removeEventListener('click', onClick, true);
    root.removeEventListener('keydown', onKey, true);
    for (const press of held.splice(0)) press();
  };
}

type Launch = { [HELD_PRESSES]?: () => void };

/** Holds presses from now on and leaves their replay on the window (the page's first script). */
export function holdFromLaunch(): void {
  (window as Launch)[HELD_PRESSES] = holdPresses(document);
}

/** The replay of the presses held since the page's first script; without one, those held from now. */
export function heldSinceLaunch(): () => void {
  const launch = window as Launch;
  const replay = launch[HELD_PRESSES];
  delete launch[HELD_PRESSES];
  return replay ?? holdPresses(document);
}
