import { invoke } from './core/dispatch.ts';
import { hide, place, show, type Position } from './shell/layers.ts';

/* Show and hide operations of the screens and bars, each with its layer. */

export const openLogin = show('login', 600);
export const closeLogin = hide('login', 100);
export const loginPageOut = hide('login', 1);
export const registerOpen = show('register', 601);
export const registerClose = hide('register', 601);
export const helpOpen = show('help', 600);
export const helpClose = hide('help', 600);
export const infoIn = show('info', 650);
export const closeInfo = hide('info', 650);
export const internetOff = show('internet', 1100);
export const InternetOn = hide('internet', 2);
export const openHome = show('mainmov', 101);
export const closeHome = hide('mainmov', 100);
export const openNotifications = show('notifications', 101);
export const closeNotifications = hide('notifications', 100);
export const openResource = show('resource', 102);
export const closeResource = hide('resource', 100);
export const openTraining = show('training', 101);
export const closeTraining = hide('training', 100);
export const subTrainingIn = hide('training', 100, 'above');
export const trainVideoIn = show('trainVideo', 100);
export const trainVideoOut = hide('trainVideo', 90);
export const openReports = show('reports', 101);
export const closeReports = hide('reports', 100);
export const openPrayer = show('prayer', 101);
export const closePrayer = hide('prayer', 100);
export const openSettings = show('settings', 101);
export const closeSettings = hide('settings', 100);
export const webinarIn = show('webinarpage', 100);
export const webinarOut = hide('webinarpage', 100);
export const livein = show('livepage', 100);
export const liveout = hide('livepage', 100);
export const openTop = show('top', 450);
export const closeTop = hide('top', 450, 'above');
export const openBottom = show('bottom', 500);
export const closeBottom = hide('bottom', 500);

/** Where each screen, bar and panel stands at launch. */
const launch: [string, Position, number][] = [
  ['top', 'above', 450],
  ['mainmov', 'below', 100],
  ['login', 'on', 600],
  ['register', 'below', 601],
  ['info', 'below', 650],
  ['internet', 'below', 1],
  ['help', 'below', 600],
  ['resource', 'below', 100],
  ['training', 'below', 100],
  ['trainVideo', 'below', 90],
  ['webinarpage', 'below', 100],
  ['livepage', 'below', 100],
  ['reports', 'below', 100],
  ['prayer', 'below', 100],
  ['settings', 'below', 100],
  ['notifications', 'below', 100],
  ['errSucReport', 'below', 300],
  ['pay', 'below', 300],
  ['errorReport', 'below', 3250],
  ['bottom', 'below', 500],
];

/**
 * A press of the month badge opens the resource screen. The badge lies inside the curriculum
 * bar's link, whose own action would open the screen again; the link must not navigate either.
 */
export function badgePressed(event: Event): void {
  event.stopPropagation();
  event.preventDefault();
  invoke('ResourcePage');
}

export function init(): void {
  for (const [id, position, layer] of launch) place(id, position, layer);
}

/** The show and hide operations that controls may name. */
export const actions = { trainVideoIn, closeInfo, InternetOn };
