import { platform } from '../platform/index.ts';
import { config } from '../vars.ts';

/* Loads the payment provider's checkout component at start, where the app sells. */

export function loadCheckout(): void {
  if (config.sells) void platform().loadCheckout(config.checkoutScript);
}
