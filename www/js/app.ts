import { listenForActions } from './actionListener.ts';
import * as backButton from './backButton.ts';
import * as checkout from './checkout.ts';
import * as conclx from './conclx.ts';
import * as connection from './connection.ts';
import * as credentials from './credentials.ts';
import * as curriculum from './curriculum.ts';
import * as downloads from './downloads.ts';
import { registerOperations, type Operation } from './dispatch.ts';
import * as functions from './functions.ts';
import * as getNotes from './getNotes.ts';
import * as getpelly from './getpelly.ts';
import * as help from './help.ts';
import * as index from './index.ts';
import * as live from './live.ts';
import * as login from './login.ts';
import * as navigation from './navigation.ts';
import * as pages from './pages.ts';
import * as pay from './pay.ts';
import { setPlatform, type Platform } from './platform/index.ts';
import * as popup from './popup.ts';
import * as profile from './profile.ts';
import * as register from './register.ts';
import * as retrieveReport from './retrieveReport.ts';
import * as shop from './shop.ts';
import * as slider from './slider.ts';
import * as tabcont from './tabcont.ts';
import * as time from './time.ts';
import * as train from './train.ts';
import * as tri from './tri.ts';
import * as upload from './upload.ts';
import * as vars from './vars.ts';
import * as webinar from './webinar.ts';

/** A module of the app; one that only holds operations has no init. */
type Module = { init?(): void } & object;

/** Modules in the order they are initialised. */
const modules: Module[] = [
  vars,
  functions,
  curriculum,
  shop,
  popup,
  index,
  tri,
  profile,
  live,
  navigation,
  credentials,
  login,
  getNotes,
  pay,
  downloads,
  tabcont,
  slider,
  register,
  help,
  train,
  retrieveReport,
  getpelly,
  webinar,
  time,
  upload,
  connection,
  checkout,
  conclx,
  backButton,
];

/** Every operation that controls may name. */
export function actionTable(): Record<string, Operation> {
  return {
    ...navigation.actions,
    ...popup.actions,
    ...pages.actions,
    ...index.actions,
    ...tabcont.actions,
    ...login.actions,
    ...register.actions,
    ...profile.actions,
    ...curriculum.actions,
    ...shop.actions,
    ...pay.actions,
    ...downloads.actions,
    ...tri.actions,
    ...webinar.actions,
    ...live.actions,
  };
}

/** Boots the app on a platform: operations registered, modules initialised in order. */
export function boot(platform: Platform): void {
  setPlatform(platform);
  registerOperations(actionTable());
  listenForActions(document);
  for (const module of modules) module.init?.();
}
