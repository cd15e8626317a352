import { holdFromLaunch } from './heldPresses.ts';

/*
 * The built page's first script, inline in its head (`scripts/launchPage.ts`): presses are held
 * from before the first paint, while the app's first chunk is still on its way, and the first
 * chunk replays them once the app has booted (`heldSinceLaunch`).
 */
holdFromLaunch();
