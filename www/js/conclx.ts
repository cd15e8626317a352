import { pressing } from './core/busy.ts';
import { onOffline, onOnline } from './connection.ts';
import { rememberuser, savepass } from './parts/credentials.ts';
import { elementById } from './core/dom.ts';
import { pressOnEnter } from './core/forms.ts';
import { resetUser } from './help.ts';
import { openBoxOne, openBoxThree, openBoxTwo, refresh } from './index.ts';
import { livecommentopenclose, liveemptyit, livepostcomments } from './live.ts';
import { logInInitiate } from './login.ts';
import { badgePressed } from './navigation.ts';
import { platform } from './platform/index.ts';
import { errPanOut } from './popup.ts';
import { regformModule } from './register.ts';
import { cartAtSettings, getShopDits, setCurrency, switchIt } from './shop.ts';
import { getTab1, getTab2 } from './tabcont.ts';
import { getFullCourse, getTrainStats } from './train.ts';
import { uploadFile } from './upload.ts';
import { commentopenclose, emptyit, postcomments } from './webinar.ts';

/* The controls of the page wired by id, and the start-up sequence run at the ready signal. */

/** A press of the control `id` runs `operation`, with the control at hand for its requests. */
const onPress = (id: string, operation: (press: Event) => void) => (): void => {
  const control = elementById(id);
  control?.addEventListener('click', (press) => pressing(control, () => operation(press)));
};

/** The focus coming into the field `id` runs `operation`: the keyboard's press of a text area. */
const onFocus = (id: string, operation: () => void) => (): void =>
  elementById(id)?.addEventListener('focus', () => operation());

/** Enter in any of the fields presses the button, so it runs all the button's operations. */
const enterPresses = (button: string, fields: string[]) => (): void =>
  pressOnEnter(
    elementById(button),
    fields.map((id) => elementById(id)),
  );

/**
 * The id wiring, by the module at whose start-up step it is done (`app.ts` runs it right after
 * that module's `init`), in order. Every other control of the page carries a `data-action`.
 */
export const wiring = {
  popup: [onPress('errclose', errPanOut)],
  index: [onPress('refreshPg', refresh)],
  live: [
    onPress('livecommentopener', livecommentopenclose),
    onPress('livecommenttxt', liveemptyit),
    onFocus('livecommenttxt', liveemptyit),
    onPress('livepostcomment', livepostcomments),
  ],
  navigation: [onPress('feature', badgePressed)],
  login: [enterPresses('loginbut', ['usernamelog', 'passwordlog'])],
  help: [onPress('helpbut', resetUser), enterPresses('helpbut', ['resetDetails'])],
  webinar: [
    onPress('commentopener', commentopenclose),
    onPress('commenttxt', emptyit),
    onFocus('commenttxt', emptyit),
    onPress('postcomment', postcomments),
  ],
  upload: [onPress('upload', uploadFile)],
  conclx: [
    // The login button is wired twice, and in this order: a press first keeps the typed
    // sign-in details, then starts the login, so they are kept also when the login fails.
    onPress('loginbut', savepass),
    onPress('switches', switchIt),
    onPress('loginbut', logInInitiate),
    onPress('boxOne', openBoxOne),
    onPress('boxTwo', openBoxTwo),
    onPress('boxThree', openBoxThree),
    onPress('tab2', getTab2),
    onPress('tab1', getTab1),
  ],
} satisfies Record<string, (() => void)[]>;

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

/** Runs the start-up sequence once, when the platform reports ready (at once if it has). */
export function runOnceReady(): void {
  let ran = false;
  platform().signals.on('ready', () => {
    if (ran) return;
    ran = true;
    onDeviceReady();
  });
}
