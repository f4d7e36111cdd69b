import type { AppData } from "./AppData";

// The one copy of the app data. It is replaced whole by each reply that
// carries the document and never edited in place; ES live bindings let every
// importer of `props` see the current document.
export let props: AppData = {};

export function setProps(next: AppData): void {
  props = next;
}
