/*
 * Pins down the exact text encodeForm produces, first with fixed examples and then with generated
 * input. The examples fix the escapes, the empty values and the order of names. One property
 * compares the output with a second encoder that works byte by byte; the other parses the output
 * again and expects the names and values that went in.
 */
import * as fc from "fast-check";
import qs from "qs";
import { describe, expect, it } from "vitest";
import { encodeForm } from "./encode";

describe("encodeForm", () => {
  it("writes a check-in byte for byte", () => {
    // List items carry their index in the name, so amounts[0][amount] appears with its brackets as
    // %5B and %5D. The undefined notes still sends its name, with nothing after the "=".
    const body = encodeForm({
      date: "20150203",
      amounts: [
        { amount: "1.5", user_activity_id: "a1" },
        { amount: "3", user_activity_id: "b2" },
      ],
      notes: undefined,
    });
    expect(body).toBe(
      "date=20150203&amounts%5B0%5D%5Bamount%5D=1.5&amounts%5B0%5D%5Buser_activity_id%5D=a1" +
        "&amounts%5B1%5D%5Bamount%5D=3&amounts%5B1%5D%5Buser_activity_id%5D=b2&notes=",
    );
  });

  // Both halves of the emoji's surrogate pair must stay together to give the four bytes F0 9F 8F
  // 83; a half on its own becomes U+FFFD, which is EF BF BD in UTF-8.
  it.each([
    ["a space", "a b", "a+b"],
    ["& = +", "a&b=c+d", "a%26b%3Dc%2Bd"],
    ["CR LF", "one\r\ntwo", "one%0D%0Atwo"],
    ["non-ASCII", "Grüße €", "Gr%C3%BC%C3%9Fe+%E2%82%AC"],
    ["an emoji", "🏃", "%F0%9F%8F%83"],
    ["a lone surrogate", "a\uD800b", "a%EF%BF%BDb"],
    ["the unreserved marks", "-_.!~*'()", "-_.!~*'()"],
    ["reserved ASCII", "/?#[]@%", "%2F%3F%23%5B%5D%40%25"],
  ])("percent-encodes %s", (_case, value, encoded) => {
    expect(encodeForm({ notes: value })).toBe(`notes=${encoded}`);
  });

  // An absent value and an empty list differ: the first writes "notes=", the second writes no pair
  // at all. Texts in a list repeat the bare name, while records in a list get an index even when
  // there is just one.
  it.each([
    ["absent", { notes: undefined }, "notes="],
    ["null", { notes: null }, "notes="],
    ["empty", { notes: "" }, "notes="],
    ["nothing at all", {}, ""],
    ["an empty list", { amounts: [] }, ""],
    [
      "a single amount",
      { amounts: [{ amount: "2", user_activity_id: "x" }] },
      "amounts%5B0%5D%5Bamount%5D=2&amounts%5B0%5D%5Buser_activity_id%5D=x",
    ],
    ["a repeated name", { tag: ["a", "b c"] }, "tag=a&tag=b+c"],
    ["a name that needs encoding", { "a b&c": "1" }, "a+b%26c=1"],
  ])("writes %s", (_case, record, body) => {
    expect(encodeForm(record)).toBe(body);
  });

  it("keeps the caller's order of names", () => {
    expect(encodeForm({ email: "e", name: "n", password: "p" })).toBe("email=e&name=n&password=p");
    expect(encodeForm({ password: "p", email: "e" })).toBe("password=p&email=e");
  });

  it("writes every UTF-8 byte as the form rule says", () => {
    // a byte-by-byte reading of the rule, apart from the encoder's own route through encodeURIComponent
    const byteWise = (text: string) => {
      let out = "";
      // TextEncoder also turns a lone surrogate into U+FFFD, so both encoders agree on broken text
      // as well.
      for (const byte of new TextEncoder().encode(text)) {
        const char = String.fromCharCode(byte);
        // padStart matters for bytes below 16: a line feed is "A" in hex and has to come out as
        // %0A.
        out += /[A-Za-z0-9\-_.!~*'()]/.test(char)
          ? char
          : `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
      }
      // Replacing at the end cannot hit a "%20" typed by the user, because its percent sign has
      // already become %25 and the text reads %2520.
      return out.replaceAll("%20", "+");
    };
    // ASCII, whole code points, and single UTF-16 units so that lone surrogates come up
    const text = fc.oneof(
      fc.string({ unit: "binary-ascii" }),
      fc.string({ unit: "binary" }),
      fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((unit) => String.fromCharCode(unit)) }),
    );
    // Up to three amounts sit between date and notes, so the comparison covers the indexes 0 to 2
    // and the order of the pairs as well as the escapes.
    fc.assert(
      fc.property(text, text, fc.array(fc.tuple(text, text), { maxLength: 3 }), (date, notes, amounts) => {
        const body = encodeForm({
          date,
          amounts: amounts.map(([amount, user_activity_id]) => ({ amount, user_activity_id })),
          notes,
        });
        const expected = [
          `date=${byteWise(date)}`,
          ...amounts.flatMap(([amount, id], i) => [
            `${byteWise(`amounts[${i}][amount]`)}=${byteWise(amount)}`,
            `${byteWise(`amounts[${i}][user_activity_id]`)}=${byteWise(id)}`,
          ]),
          `notes=${byteWise(notes)}`,
        ];
        expect(body).toBe(expected.join("&"));
      }),
    );
  });

  it("reads back as the same names and values", () => {
    // names without brackets, as every caller's are; values any text at all
    const name = fc
      .string({ minLength: 1 })
      .filter((s) => !/[[\]]/.test(s) && s !== "__proto__" && s !== "amounts");
    // Graphemes hold no lone surrogates. Those would come back as U+FFFD and break the round trip.
    const text = fc.string({ unit: "grapheme" });
    fc.assert(
      fc.property(
        fc.dictionary(name, text),
        fc.array(fc.record({ amount: text, user_activity_id: text }), { maxLength: 4 }),
        (fields, amounts) => {
          // amounts is spread in last, so its pairs follow the other fields; a generated field of
          // the same name would be overwritten here, hence the filter above.
          const record = { ...fields, amounts };
          const body = encodeForm(record);
          expect(body).toMatch(/^[A-Za-z0-9\-_.!~*'()%+=&]*$/);
          const flat = [...new URLSearchParams(body)];
          const expected = [
            ...Object.entries(fields),
            ...amounts.flatMap((a, i) => [
              [`amounts[${i}][amount]`, a.amount],
              [`amounts[${i}][user_activity_id]`, a.user_activity_id],
            ]),
          ];
          expect(flat).toEqual(expected);
          if (amounts.length > 0) {
            // An empty list writes no pairs and would parse as undefined, so it is skipped. The
            // indexes reach 3 at most, well under arrayLimit, so qs builds an array and not an
            // object keyed by index.
            expect(qs.parse(body, { arrayLimit: 100 }).amounts).toEqual(amounts);
          }
        },
      ),
    );
  });
});
