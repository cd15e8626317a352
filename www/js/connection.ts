import { InternetOn, internetOff } from './navigation.ts';
import { backOnline, wentOffline } from './parts/offlineScreens.ts';

/*
 * Network state: the no-connection screen follows the platform's offline and online signals,
 * and so do the screens that wait for the connection.
 */

export function onOffline(): void {
  internetOff();
  wentOffline();
}

export function onOnline(): void {
  InternetOn();
  backOnline();
}
