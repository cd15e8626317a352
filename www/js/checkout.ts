import { platform } from './platform/index.ts';
import { config } from './vars.ts';

/* Loads the payment provider's checkout component at start. */

export function loadCheckout(): void {
  void platform().loadCheckout(config.checkoutScript);
}
