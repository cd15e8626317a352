/**
 * The registry of operations that may be called by name: by the controls of the page and of
 * placed fragments, and by low modules that must trigger a higher one without importing it.
 */
export type Operation = (...args: never[]) => unknown;

const operations = new Map<string, Operation>();

export function registerOperations(table: Record<string, Operation>): void {
  operations.clear();
  for (const [name, operation] of Object.entries(table)) operations.set(name, operation);
}

export function hasOperation(name: string): boolean {
  return operations.has(name);
}

/** Calls a registered operation with the given arguments; an unknown name does nothing. */
export function invoke(name: string, ...args: unknown[]): boolean {
  const operation = operations.get(name) as ((...a: unknown[]) => unknown) | undefined;
  if (!operation) return false;
  operation(...args);
  return true;
}
