// application/x-www-form-urlencoded, byte for byte as the service expects:
// UTF-8, every byte percent-encoded with upper-case hex except ASCII letters,
// digits and - _ . ! ~ * ' ( ), then %20 written as "+".

export type FieldRecord = Readonly<Record<string, string>>;
/** A list of texts is what a name repeated in a form gives: one pair per text. */
export type RequestValue = string | undefined | null | readonly FieldRecord[] | readonly string[];
/** Ordered named values; object key order is the order sent. */
export type RequestRecord = Readonly<Record<string, RequestValue>>;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export function encodeComponent(text: string): string {
  // encodeURIComponent leaves exactly the unreserved set above untouched and
  // writes upper-case hex; it throws on a lone surrogate, so those become U+FFFD
  // as a browser's own form serialisation does.
  return encodeURIComponent(text.replace(LONE_SURROGATE, "\uFFFD")).replace(/%20/g, "+");
}

function pair(name: string, value: unknown): string {
  // a number or boolean from a careless caller goes as its text, not as a crash
  return `${encodeComponent(name)}=${value == null ? "" : encodeComponent(String(value))}`;
}

export function encodeForm(record: RequestRecord): string {
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(record)) {
    if (Array.isArray(value)) {
      value.forEach((item: FieldRecord | string, i: number) => {
        if (typeof item !== "object" || item === null) {
          pairs.push(pair(name, item));
          return;
        }
        for (const [field, text] of Object.entries(item)) pairs.push(pair(`${name}[${i}][${field}]`, text));
      });
    } else {
      pairs.push(pair(name, value));
    }
  }
  return pairs.join("&");
}
