import { listenForActions } from './core/actionListener.ts';
import * as backButton from './shell/backButton.ts';
import * as busy from './core/busy.ts';
import * as checkout from './parts/checkout.ts';
import * as conclx from './conclx.ts';
import * as connection from './connection.ts';
import * as credentials from './parts/credentials.ts';
import * as curriculum from './curriculum.ts';
import * as deleteAccount from './parts/deleteAccount.ts';
import * as downloads from './kept/downloads.ts';
import { listenForEscape } from './shell/escape.ts';
import { keepFocusInView } from './shell/focusInView.ts';
import { landAgain } from './shell/layers.ts';
import { registerOperations, type Operation } from './core/dispatch.ts';
import * as functions from './functions.ts';
import * as getNotes from './getNotes.ts';
import * as getpelly from './getpelly.ts';
import * as help from './help.ts';
import * as index from './index.ts';
import * as keptList from './kept/keptList.ts';
import * as live from './live.ts';
import * as login from './login.ts';
import * as navigation from './navigation.ts';
import * as offlineScreens from './parts/offlineScreens.ts';
import * as pages from './compose/pages.ts';
import * as pay from './pay.ts';
import { setPlatform, type Platform } from './platform/index.ts';
import * as popup from './popup.ts';
import * as profile from './profile.ts';
import * as register from './register.ts';
import * as retrieveReport from './retrieveReport.ts';
import * as shop from './shop.ts';
import * as showPassword from './parts/showPassword.ts';
import * as slider from './slider.ts';
import * as tabcont from './tabcont.ts';
import * as time from './time.ts';
import * as train from './train.ts';
import * as tri from './tri.ts';
import * as upload from './upload.ts';
import * as vars from './vars.ts';
import * as webinar from './webinar.ts';
import { followWhereYouAre } from './shell/whereYouAre.ts';

/** The web page's platform, with the rest of the app: the first chunk needs none of it before the boot. */
export { browserPlatform } from './platform/browser.ts';

/** A module of the app; one that only holds operations has no init. */
type Module = { init?(): void } & object;

/**
 * One step of the start-up. The module's `init` only looks up its elements and resets its
 * values; then its id wiring runs (`conclx.wiring`), then what the step starts, in order.
 */
interface Step {
  module: Module;
  wires?: (() => void)[];
  starts?: (() => void)[];
}

/** `action` every `period` ms, the first time one period from now, for the life of the app. */
const every = (period: number, action: () => void) => (): void => {
  setInterval(action, period);
};

/**
 * The start-up steps, in the order of the modules' initialisation. `credentials`, `downloads`
 * and `backButton` hold parts split off their neighbours (saved sign-in details, device files,
 * the back button); they start nothing the order above depends on.
 */
const steps: Step[] = [
  { module: vars },
  { module: functions, starts: [functions.keepLoaderPictures] },
  { module: busy },
  { module: curriculum },
  { module: shop },
  { module: popup, wires: conclx.wiring.popup },
  { module: index, wires: conclx.wiring.index },
  { module: tri },
  { module: profile, starts: [profile.watchTyping, profile.keepDefaultPicture] },
  { module: live, wires: conclx.wiring.live },
  { module: navigation, wires: conclx.wiring.navigation },
  { module: credentials, starts: [credentials.watchTypedDetails] },
  { module: login, wires: conclx.wiring.login },
  { module: showPassword },
  // After a deletion, the login says the account is gone.
  { module: deleteAccount, starts: [deleteAccount.sayIfDeleted] },
  { module: getNotes, starts: [every(getNotes.NOTES_PERIOD, getNotes.getlastesNotes)] },
  { module: pay },
  { module: downloads },
  { module: keptList },
  { module: tabcont, starts: [tabcont.listenForTabKeys] },
  // Once the slide list has arrived, the slides change every SLIDE_PERIOD.
  { module: slider, starts: [slider.loadSlides, slider.watchRoom] },
  { module: register },
  { module: help, wires: conclx.wiring.help },
  { module: train },
  {
    module: retrieveReport,
    // Both run signed in or not; without a stored profile they send nothing.
    starts: [
      every(retrieveReport.REPORTS_PERIOD, retrieveReport.getThatReport),
      every(retrieveReport.REPORTS_PERIOD, retrieveReport.getReportNum),
    ],
  },
  {
    module: getpelly,
    starts: [getpelly.getPrayer, every(getpelly.PRAYER_PERIOD, getpelly.getPrayer)],
  },
  { module: webinar, wires: conclx.wiring.webinar },
  { module: time, starts: [time.getBadgeDate] },
  {
    module: upload,
    wires: conclx.wiring.upload,
    starts: [upload.getLaunchReportDate, upload.followChosenFile],
  },
  { module: connection },
  { module: offlineScreens },
  // The payment provider's checkout component, loaded from the provider.
  { module: checkout, starts: [checkout.loadCheckout] },
  { module: conclx, wires: conclx.wiring.conclx, starts: [tabcont.getTab0, conclx.runOnceReady] },
  {
    module: backButton,
    starts: [
      backButton.followScreens,
      backButton.listenForBackButton,
      listenForEscape,
      () => keepFocusInView(landAgain),
      followWhereYouAre,
    ],
  },
];

/** Every operation that controls may name. */
export function actionTable(): Record<string, Operation> {
  return {
    ...navigation.actions,
    ...popup.actions,
    ...pages.actions,
    ...index.actions,
    ...slider.actions,
    ...tabcont.actions,
    ...login.actions,
    ...deleteAccount.actions,
    ...register.actions,
    ...profile.actions,
    ...curriculum.actions,
    ...shop.actions,
    ...pay.actions,
    ...downloads.actions,
    ...tri.actions,
    ...webinar.actions,
    ...live.actions,
    ...upload.actions,
    ...showPassword.actions,
  };
}

/** The operations that only the app's own lists name, from inside the elements they fill. */
export function ownActionTable(): Record<string, Operation> {
  return { ...keptList.ownActions };
}

/** The boot in order: the platform, the operations and the one listener, then each step. */
function bootSequence(platform: Platform): (() => void)[] {
  const start = (): void => {
    // The platform comes first: every step may use it.
    setPlatform(platform);
    registerOperations(actionTable(), ownActionTable());
    listenForActions(document);
  };
  const run =
    ({ module, wires = [], starts = [] }: Step) =>
    (): void => {
      module.init?.();
      for (const step of [...wires, ...starts]) step();
    };
  return [start, ...steps.map(run)];
}

/** Boots the app on a platform: operations registered, then the start-up steps in order. */
export function boot(platform: Platform): void {
  for (const part of bootSequence(platform)) part();
}

const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The same boot, in the same order, letting the browser have its turn (a frame, an input)
 * between two steps once the steps since its last turn have taken `slice` ms: on a slow device
 * the boot is no one long task. On a fast one it runs in one go, as `boot` does.
 */
export async function bootInTurns(platform: Platform, slice: number): Promise<void> {
  let since = performance.now();
  for (const part of bootSequence(platform)) {
    part();
    if (performance.now() - since < slice) continue;
    await nextTask();
    since = performance.now();
  }
}
