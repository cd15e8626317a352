import { onOffline, onOnline } from './connection.ts';
import { rememberuser, savepass } from './credentials.ts';
import { logInInitiate } from './login.ts';
import { openBoxOne, openBoxThree, openBoxTwo } from './index.ts';
import { platform } from './platform/index.ts';
import { regformModule } from './register.ts';
import { cartAtSettings, getShopDits, setCurrency, switchIt } from './shop.ts';
import { getTab0, getTab1, getTab2 } from './tabcont.ts';
import { getFullCourse, getTrainStats } from './train.ts';

/* Wiring of the page's controls and the start-up sequence run at the ready signal. */

const wiring: [string, () => void][] = [
  ['loginbut', savepass],
  ['switches', switchIt],
  ['loginbut', logInInitiate],
  ['boxOne', openBoxOne],
  ['boxTwo', openBoxTwo],
  ['boxThree', openBoxThree],
  ['tab2', getTab2],
  ['tab1', getTab1],
];

function subscribeToNetwork(): void {
  platform().signals.on('offline', onOffline);
  platform().signals.on('online', onOnline);
}

/** The start-up steps, in order; each starts its own request and returns at once. */
const startUp: (() => void)[] = [
  rememberuser,
  subscribeToNetwork,
  getTrainStats,
  regformModule,
  getFullCourse,
  getShopDits,
  setCurrency,
  cartAtSettings,
];

export function onDeviceReady(): void {
  for (const step of startUp) {
    try {
      step();
    } catch (error) {
      // A step that fails touches only its own elements; the next ones still run.
      console.error(error);
    }
  }
}

export function init(): void {
  for (const [id, action] of wiring)
    document.getElementById(id)?.addEventListener('click', () => action());
  getTab0();
  let ran = false;
  platform().signals.on('ready', () => {
    if (ran) return;
    ran = true;
    onDeviceReady();
  });
}
