/*
 * What assistive technology is told about where the user is: the bottom bar's link of the
 * screen shown is the current page, and the popup panel is named by the heading of what it
 * holds (product details, the cart, a download list) rather than by its standing name.
 */
import { elementById } from '../core/dom.ts';

/** The bottom bar's links, by their action, and the screens each stands for. */
const BAR_SCREENS: [action: string, screens: string[]][] = [
  ['ResourcePage()', ['resource']],
  ['trainingPage()', ['training', 'trainVideo']],
  ['reportPage()', ['reports']],
  ['prayerPage()', ['prayer']],
  ['settingsPage()', ['settings']],
];
const POPUP = 'errSucReport';
const POPUP_CONTENT = 'repMsg';

const isOn = (id: string) => elementById(id)?.dataset.pos === 'on';

function markCurrent(): void {
  for (const [action, screens] of BAR_SCREENS) {
    const link = elementById('bottom')?.querySelector(`a[data-action="${action}"]`);
    if (!link) continue;
    if (screens.some(isOn)) link.setAttribute('aria-current', 'page');
    else link.removeAttribute('aria-current');
  }
}

let named = 0;

/** Names the popup by its content's first heading, or by its standing name without one. */
function namePopup(): void {
  const popup = elementById(POPUP);
  const heading = elementById(POPUP_CONTENT)?.querySelector<HTMLElement>('h1, h2, h3, h4');
  if (!popup) return;
  if (!heading) {
    popup.removeAttribute('aria-labelledby');
    return;
  }
  if (!heading.id) heading.id = `popup-heading-${++named}`;
  popup.setAttribute('aria-labelledby', heading.id);
}

const observers: MutationObserver[] = [];

export function followWhereYouAre(): void {
  for (const observer of observers.splice(0)) observer.disconnect();
  const screens = new MutationObserver(markCurrent);
  for (const [, ids] of BAR_SCREENS) {
    for (const id of ids) {
      const screen = elementById(id);
      if (screen) screens.observe(screen, { attributes: true, attributeFilter: ['data-pos'] });
    }
  }
  const content = elementById(POPUP_CONTENT);
  const popup = new MutationObserver(namePopup);
  if (content) popup.observe(content, { childList: true, subtree: true });
  observers.push(screens, popup);
  markCurrent();
  namePopup();
}
