import { fetchCurrDate } from '../curriculum.ts';
import { getlastesNotes } from '../getNotes.ts';
import { getPrayer } from '../getpelly.ts';
import { getPolicy, maindiplay } from '../index.ts';
import { showKeptFiles } from '../kept/keptList.ts';
import { initlive, startlive } from '../live.ts';
import * as nav from '../navigation.ts';
import { loadScreen } from '../parts/offlineScreens.ts';
import { errPanOut, payOut, popOut } from '../popup.ts';
import { setUpProfile } from '../profile.ts';
import { getReportNum, getThatReport } from '../retrieveReport.ts';
import { shopper } from '../shop.ts';
import { showcourses } from '../train.ts';
import { getReportDate } from '../upload.ts';
import { initwebinar, startwebinar } from '../webinar.ts';

/* Page functions: each shows one screen, hides the rest of the common set and starts its loads. */

type Step = () => void;

/** The common set: every screen a page function may show, and the three panels. */
const commonSet: [string, Step][] = [
  ['mainmov', nav.closeHome],
  ['resource', nav.closeResource],
  ['training', nav.closeTraining],
  ['trainVideo', nav.trainVideoOut],
  ['reports', nav.closeReports],
  ['prayer', nav.closePrayer],
  ['settings', nav.closeSettings],
  ['notifications', nav.closeNotifications],
  ['webinarpage', nav.webinarOut],
  ['register', nav.registerClose],
  ['help', nav.helpClose],
  ['errorReport', errPanOut],
  ['pay', payOut],
  ['errSucReport', popOut],
];

function page(screen: string, showIt: Step, alsoHide: Step[] = []) {
  return (): void => {
    for (const [id, hideIt] of commonSet) if (id !== screen) hideIt();
    for (const hideIt of alsoHide) hideIt();
    showIt();
  };
}

const toHome = page('mainmov', nav.openHome);
const toNotifications = page('notifications', nav.openNotifications);
const toResource = page('resource', nav.openResource);
const toTraining = page('training', nav.openTraining);
const toReports = page('reports', nav.openReports);
const toPrayer = page('prayer', nav.openPrayer);
const toSettings = page('settings', nav.openSettings);
const toWebinar = page('webinarpage', nav.webinarIn, [nav.liveout]);
const toLive = page('livepage', nav.livein);

export function homeePage(): void {
  toHome();
  maindiplay();
}

export function notificationPage(): void {
  toNotifications();
  loadScreen('notifications', getlastesNotes);
}

export function ResourcePage(): void {
  toResource();
  loadScreen('resource', () => {
    fetchCurrDate();
    shopper();
  });
}

export function trainingPage(): void {
  toTraining();
  loadScreen('training', showcourses);
}

export function reportPage(): void {
  toReports();
  loadScreen('reports', () => {
    getThatReport();
    getReportNum();
    getReportDate();
  });
}

export function prayerPage(): void {
  toPrayer();
  loadScreen('prayer', getPrayer);
}

export function settingsPage(): void {
  toSettings();
  loadScreen('settings', setUpProfile);
  void showKeptFiles();
}

export function webinarpageUp(id: unknown): void {
  toWebinar();
  loadScreen('webinarpage', () => {
    startwebinar(id);
    initwebinar();
  });
}

export function livepageup(id: unknown): void {
  toLive();
  loadScreen('livepage', () => {
    startlive(id);
    initlive();
  });
}

/** Shows the info screen, which covers the bars, and loads the privacy policy afresh. */
export function openInfo(): void {
  nav.infoIn();
  getPolicy();
}

export const registerPg = page('register', nav.registerOpen, [
  nav.closeLogin,
  nav.closeTop,
  nav.closeBottom,
  nav.InternetOn,
]);

export const helpPg = page('help', nav.helpOpen, [nav.closeLogin, nav.closeTop, nav.closeBottom]);

const loginPgHides: Step[] = [
  nav.registerClose,
  nav.helpClose,
  nav.closeHome,
  nav.trainVideoOut,
  nav.webinarOut,
  errPanOut,
  payOut,
  popOut,
];

export function loginPgOpen(): void {
  for (const hideIt of loginPgHides) hideIt();
  nav.openLogin();
}

export const actions = {
  homeePage,
  notificationPage,
  ResourcePage,
  trainingPage,
  reportPage,
  prayerPage,
  settingsPage,
  webinarpageUp,
  livepageup,
  registerPg,
  helpPg,
  loginPgOpen,
  openInfo,
};
