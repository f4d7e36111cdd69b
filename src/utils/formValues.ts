// A form's values as the service expects them, in the order of its controls,
// following the browser's own form serialisation where it has a rule.

export type FormValues = Record<string, string | string[]>;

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

/** The one text of `name`, or the empty text when the form has none. */
export function formText(values: FormValues, name: string): string {
  const value = values[name];
  if (value === undefined) return "";
  return Array.isArray(value) ? value[0] : value;
}
