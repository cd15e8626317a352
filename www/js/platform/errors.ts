/** A device service that this device or this page cannot offer. */
export class NotAvailableError extends Error {
  override readonly name = 'NotAvailableError';
  constructor(readonly service: string) {
    super(`${service} is not available here`);
  }
}

/** The codes of the file API (FileError) that file store refusals carry. */
export const FILE_CODES = {
  notFound: 1,
  security: 2,
  abort: 3,
  notReadable: 4,
  invalidModification: 9,
  quotaExceeded: 10,
  typeMismatch: 11,
} as const;

export type FileStoreError = Error & { code: number; status?: number };

/** A refusal of the file store, carrying the file API's code that the app shows. */
export function fileStoreError(code: number, message = 'The file store refused'): FileStoreError {
  return Object.assign(new Error(message), { code });
}

/** A download the server answered with another status than 200: nothing was kept. */
export const refusedDownload = (status: number): FileStoreError =>
  Object.assign(fileStoreError(FILE_CODES.notReadable, `The server answered ${status}`), {
    status,
  });

/** The words of a refusal the platform threw, for a request that could not be made. */
export const failureText = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);
