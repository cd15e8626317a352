/** A device service that this device or this page cannot offer. */
export class NotAvailableError extends Error {
  override readonly name = 'NotAvailableError';
  constructor(readonly service: string) {
    super(`${service} is not available here`);
  }
}
