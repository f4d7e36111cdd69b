// application/x-www-form-urlencoded, byte for byte as the service expects:
// UTF-8, every byte percent-encoded with upper-case hex except ASCII letters,
// digits and - _ . ! ~ * ' ( ), then %20 written as "+".

export type FieldRecord = Readonly<Record<string, string>>;
export type RequestValue = string | undefined | null | readonly FieldRecord[];
/** Ordered named values; object key order is the order sent. */
export type RequestRecord = Readonly<Record<string, RequestValue>>;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export function encodeComponent(text: string): string {
  // encodeURIComponent leaves exactly the unreserved set above untouched and
  // writes upper-case hex; it throws on a lone surrogate, so those become U+FFFD
  // as a browser's own form serialisation does.
  return encodeURIComponent(text.replace(LONE_SURROGATE, "\uFFFD")).replace(/%20/g, "+");
}

export function encodeForm(record: RequestRecord): string {
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(record)) {
    if (Array.isArray(value)) {
      value.forEach((fields: FieldRecord, i: number) => {
        for (const [field, text] of Object.entries(fields)) {
          pairs.push(`${encodeComponent(`${name}[${i}][${field}]`)}=${encodeComponent(text)}`);
        }
      });
    } else {
      pairs.push(`${encodeComponent(name)}=${value == null ? "" : encodeComponent(value as string)}`);
    }
  }
  return pairs.join("&");
}
