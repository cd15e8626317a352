/**
 * The registry of operations that may be called by name: by the controls of the page and of
 * placed fragments, and by low modules that must trigger a higher one without importing it.
 * A few operations belong to one list the app builds itself (the kept files): only controls
 * inside the element that list fills may name them, so no server fragment can.
 */
export type Operation = (...args: never[]) => unknown;

const operations = new Map<string, Operation>();
const ownOperations = new Map<string, Operation>();
const ownPlaces = new WeakSet<Element>();

export function registerOperations(
  table: Record<string, Operation>,
  own: Record<string, Operation> = {},
): void {
  operations.clear();
  ownOperations.clear();
  for (const [name, operation] of Object.entries(table)) operations.set(name, operation);
  for (const [name, operation] of Object.entries(own)) ownOperations.set(name, operation);
}

/** Names the element into which only the app's own markup goes: its controls may call own operations. */
export function ownPlace(element: Element): void {
  ownPlaces.add(element);
}

export function isOwnPlace(element: Element): boolean {
  return ownPlaces.has(element);
}

/** The operation a control may call by `name`; `own` when the control lies in an own place. */
function operationFor(name: string, own: boolean): Operation | undefined {
  return operations.get(name) ?? (own ? ownOperations.get(name) : undefined);
}

export function hasOperation(name: string, own = false): boolean {
  return operationFor(name, own) !== undefined;
}

/** Calls a registered operation with the given arguments; an unknown name does nothing. */
export function invoke(name: string, ...args: unknown[]): boolean {
  return invokeAs(false, name, ...args);
}

/** As `invoke`, for a control that lies in an own place when `own`. */
export function invokeAs(own: boolean, name: string, ...args: unknown[]): boolean {
  const operation = operationFor(name, own) as ((...a: unknown[]) => unknown) | undefined;
  if (!operation) return false;
  operation(...args);
  return true;
}
