import { elementById, formControl, namedForm } from './dom.ts';

/** A named form's controls, read at the moment an operation runs: exactly the fields asked for. */
export type FormValues<Field extends string = string> = Record<Field, string>;

/** The page's form `name`, found by name or id; null when there is none. */
export function findForm(name: string): HTMLFormElement | null {
  const form = namedForm(name) ?? elementById(name);
  return form instanceof HTMLFormElement ? form : null;
}

/** A radio group or repeated name: the first control carries the value read. */
function control(form: HTMLFormElement, field: string): HTMLInputElement | null {
  return formControl(form, field) as HTMLInputElement | null;
}

/**
 * Reads the named fields of the form `name`. Returns null when the form or any field is
 * missing, which tells the operation to end without a request and without a message.
 * Tick boxes read as "on" when ticked and "" otherwise.
 */
export function readForm<const Field extends string>(
  name: string,
  fields: readonly Field[],
): FormValues<Field> | null {
  const form = findForm(name);
  if (!form) return null;
  const values = {} as FormValues<Field>;
  for (const field of fields) {
    const element = control(form, field);
    if (!element) return null;
    values[field] = element.type === 'checkbox' ? (element.checked ? 'on' : '') : element.value;
  }
  return values;
}

/**
 * Enter in any of `fields` presses `button`: the press runs every operation bound to the
 * button, in their order, exactly as a tap would.
 */
export function pressOnEnter(button: HTMLElement | null, fields: (HTMLElement | null)[]): void {
  for (const field of fields) {
    field?.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' || event.isComposing || event.repeat) return;
      event.preventDefault();
      button?.click();
    });
  }
}
