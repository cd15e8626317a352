import { InternetOn, internetOff } from './navigation.ts';

/* Network state: the no-connection screen follows the platform's offline and online signals. */

export function onOffline(): void {
  internetOff();
}

export function onOnline(): void {
  InternetOn();
}
