/** A device service that this device or this page cannot offer. */
export class NotAvailableError extends Error {
  override readonly name = 'NotAvailableError';
  constructor(readonly service: string) {
    super(`${service} is not available here`);
  }
}

/** A refusal of the file store, carrying the file API's code that the app shows. */
export function fileStoreError(
  code: number,
  message = 'The file store refused',
): Error & { code: number } {
  return Object.assign(new Error(message), { code });
}

/** The words of a refusal the platform threw, for a request that could not be made. */
export const failureText = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);
