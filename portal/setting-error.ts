/**
 * A setting of the environment that the portal cannot start with. `npm start` prints its
 * message alone (no stack): the operator's mistake, not a fault of the portal.
 */
export class SettingError extends Error {
  override name = 'SettingError';
}
