// Copies the listed fields that the source object has as its own, and no
// others: a field the document lacks stays absent in the record.
export function copyFields<T extends object>(target: T, source: unknown, fields: readonly (keyof T)[]): T {
  if (source === null || typeof source !== "object") return target;
  for (const field of fields) {
    if (Object.hasOwn(source, field)) {
      (target as Record<keyof T, unknown>)[field] = (source as Record<keyof T, unknown>)[field];
    }
  }
  return target;
}

/** The elements of a document list, or none when the document has no list there. */
export function listOf<T>(value: T[] | undefined): T[] {
  return Array.isArray(value) ? value : [];
}
