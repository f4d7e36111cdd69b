// A form's values as the service expects them, in the order of its controls,
// following the browser's own form serialisation where it has a rule.

export type FormValues = Readonly<Record<string, string | readonly string[]>>;

const NO_VALUE_TYPES = new Set(["button", "submit", "reset", "image", "file"]);

function crlf(text: string): string {
  return text.replace(/\r\n|\r|\n/g, "\r\n");
}

function valuesOf(el: Element): string[] {
  if (el instanceof HTMLInputElement) {
    if (NO_VALUE_TYPES.has(el.type)) return [];
    if (el.type === "checkbox") return [el.checked ? "true" : "false"];
    if (el.type === "radio") return el.checked ? [el.value] : [];
    return [el.value];
  }
  if (el instanceof HTMLTextAreaElement) return [el.value];
  if (el instanceof HTMLSelectElement) {
    return Array.from(el.options)
      .filter((o) => o.selected && !o.disabled)
      .map((o) => o.value);
  }
  return [];
}

/**
 * Buttons, unnamed and disabled controls give nothing; a name seen more than
 * once gives the list of its values in order.
 */
export function collectFormValues(form: HTMLFormElement): FormValues {
  // A Map, so that a field called "__proto__" stays a field; fromEntries keeps
  // the order of first appearance.
  const byName = new Map<string, string[]>();
  for (const el of Array.from(form.elements)) {
    const name = el.getAttribute("name");
    if (!name || (el as HTMLInputElement).disabled) continue;
    for (const value of valuesOf(el)) {
      const list = byName.get(name);
      if (list) list.push(crlf(value));
      else byName.set(name, [crlf(value)]);
    }
  }
  return Object.fromEntries(Array.from(byName, ([name, list]) => [name, list.length === 1 ? list[0] : list]));
}

/** Every text of `name` in form order: none when the form has none. */
export function formTexts(values: FormValues, name: string): readonly string[] {
  const value = values[name];
  if (value === undefined) return [];
  return typeof value === "string" ? [value] : value;
}

/** The one text of `name`, or the empty text when the form has none. */
export function formText(values: FormValues, name: string): string {
  return formTexts(values, name)[0] ?? "";
}

/** Each field of a request body `T`, listed once: a field renamed in `T` fails the typecheck there. */
export type BodyFields<T> = { readonly [Name in keyof Required<T>]: true };

/**
 * The form's texts under the fields of the request body `T`, in the order of
 * the form's controls, one text each. A field the form has no value for stays
 * out, as a browser leaves out an unticked choice, and the service, which
 * judges every body, refuses a body that lacks one it needs.
 */
export function formBody<T extends Readonly<Record<string, string | undefined>>>(
  form: HTMLFormElement,
  fields: BodyFields<T>,
): T {
  const values = collectFormValues(form);
  const names = Object.keys(values).filter((name) => Object.hasOwn(fields, name));
  return Object.fromEntries(names.map((name) => [name, formText(values, name)])) as T;
}
