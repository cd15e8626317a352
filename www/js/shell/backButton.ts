import { elementById, queryPage } from '../core/dom.ts';
import { focusAfterwards, place, type Position } from './layers.ts';
import { closeInfo } from '../navigation.ts';
import { platform } from '../platform/index.ts';
import { errPanOut, payOut, popOut } from '../popup.ts';

/*
 * The back button: it closes an open dialog, else an open comment drawer, else an open panel,
 * else it returns to the screen shown before, the focus on the control that left it. On the
 * home and login screens it leaves the app. Going back only moves screens and bars back where
 * they stood: no operation runs, no request goes out.
 */

/** Panels over the screens, the topmost first. */
const panels: [string, () => void][] = [
  ['errorReport', errPanOut],
  ['info', closeInfo],
  ['pay', payOut],
  ['errSucReport', popOut],
];

const SCREENS = [
  'mainmov',
  'notifications',
  'resource',
  'training',
  'trainVideo',
  'reports',
  'prayer',
  'settings',
  'webinarpage',
  'livepage',
  'register',
  'help',
  'login',
];
/** Where a press leaves the app; nothing before them is gone back to. */
const LEAVING = ['mainmov', 'login'];
/** What the user sees: the screens and the two bars. */
const VIEW = [...SCREENS, 'top', 'bottom'];

type View = [id: string, position: Position, layer: number][];

/** A view gone back to, with the control that had the focus when it was left. */
interface Step {
  view: View;
  left: Element | null;
}

let shown: View = [];
let earlier: Step[] = [];
let observer: MutationObserver | null = null;

/** The opener of a comment drawer left open on a live screen. */
const openDrawer = () =>
  queryPage('body > .layer[data-pos="on"]:not([inert]) .commentbubs.open .opener');

const isOn = (id: string) => elementById(id)?.dataset.pos === 'on';

function currentView(): View {
  return VIEW.flatMap((id): View => {
    const element = elementById(id);
    if (!element) return [];
    return [[id, (element.dataset.pos ?? 'below') as Position, Number(element.style.zIndex)]];
  });
}

const screensOf = (view: View) =>
  view
    .filter(([id, position]) => position === 'on' && SCREENS.includes(id))
    .map(([id]) => id)
    .join(' ');

/**
 * Takes in the moves made since the last look: a change of screen is remembered, with the
 * control that made it (the focus has not moved on yet). A moment that showed no screen (a
 * lecture left by its test control) is none to go back to.
 */
function follow(): void {
  observer?.takeRecords();
  const now = currentView();
  if (screensOf(now) !== screensOf(shown)) {
    if (LEAVING.some(isOn)) earlier = [];
    else if (screensOf(shown) !== '') earlier.push({ view: shown, left: document.activeElement });
  }
  shown = now;
}

/** Deals with a press of the back button; false when the press should leave the app. */
export function goBack(): boolean {
  const dialog = queryPage<HTMLDialogElement>('dialog[open]');
  if (dialog) {
    dialog.close();
    return true;
  }
  const opener = openDrawer();
  if (opener) {
    // Its press closes the drawer, as a tap would.
    opener.click();
    opener.focus();
    return true;
  }
  const panel = panels.find(([id]) => isOn(id));
  if (panel) {
    panel[1]();
    return true;
  }
  follow();
  const previous = LEAVING.some(isOn) ? undefined : earlier.pop();
  if (!previous) return false;
  for (const [id, position, layer] of previous.view) place(id, position, layer);
  observer?.takeRecords();
  shown = currentView();
  if (previous.left instanceof HTMLElement) focusAfterwards(previous.left);
  return true;
}

export function init(): void {
  observer?.disconnect();
  observer = null;
  earlier = [];
  shown = currentView();
}

/** Remembers each change of screen, for the back button to return to. */
export function followScreens(): void {
  observer = new MutationObserver(follow);
  for (const id of VIEW) {
    const element = elementById(id);
    if (element) observer.observe(element, { attributes: true, attributeFilter: ['data-pos'] });
  }
}

/** Hands the platform's back button to `goBack`. */
export function listenForBackButton(): void {
  platform().onBackButton(goBack);
}
