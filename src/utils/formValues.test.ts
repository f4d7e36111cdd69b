// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { collectFormValues, formBody, formText } from "./formValues";

/**
 * The controls must be real DOM elements, because collectFormValues tells them apart with
 * instanceof and reads them through form.elements. The form itself is never attached to the
 * document.
 */
function form(html: string): HTMLFormElement {
  const el = document.createElement("form");
  el.innerHTML = html;
  return el;
}

describe("collectFormValues", () => {
  it("gives the values in the order of the controls, as the browser would send them", () => {
    // The last three controls have no place in the result: two are buttons and one has an empty
    // name. An unticked checkbox does count and gives "false", where a browser would leave it out.
    const f = form(`
      <input name="goal" value="3.5">
      <input type="radio" name="maxmin" value="max">
      <input type="radio" name="maxmin" value="min" checked>
      <input type="hidden" name="activity_id" value="a1">
      <input type="checkbox" name="active" checked>
      <input type="checkbox" name="frontpage">
      <input type="email" name="email">
      <textarea name="notes"></textarea>
      <button name="send" value="x">Send</button>
      <input type="submit" name="go" value="Go">
      <input name="">
    `);
    // Mixes all three kinds of line break. The pair \r\n has to be matched before a lone \r, or
    // "two\r\nthree" would come out with two breaks instead of one.
    (f.querySelector("textarea") as HTMLTextAreaElement).value = "one\ntwo\r\nthree\rfour";
    const values = collectFormValues(f);
    // The order needs its own check, since toEqual on objects ignores the order of keys.
    expect(Object.keys(values)).toEqual([
      "goal",
      "maxmin",
      "activity_id",
      "active",
      "frontpage",
      "email",
      "notes",
    ]);
    expect(values).toEqual({
      goal: "3.5",
      maxmin: "min",
      activity_id: "a1",
      active: "true",
      frontpage: "false",
      email: "",
      notes: "one\r\ntwo\r\nthree\r\nfour",
    });
  });

  it("gives nothing for a radio group without a choice, and nothing for disabled controls", () => {
    // With neither radio checked, no value is ever stored under quantifier, so the key is absent
    // rather than empty.
    const f = form(`
      <input type="radio" name="quantifier" value="time">
      <input type="radio" name="quantifier" value="rating">
      <input name="locked" value="x" disabled>
      <input name="name" value="Run">
    `);
    expect(collectFormValues(f)).toEqual({ name: "Run" });
  });

  it("turns a repeated name into the list of its values, keeping its first place", () => {
    // The two names alternate, so each list has to be gathered across the other's controls: amount
    // gets three values and user_activity_id two.
    const f = form(`
      <input type="hidden" name="amount" value="1.25">
      <input type="hidden" name="user_activity_id" value="u1">
      <input type="hidden" name="amount" value="3">
      <input type="hidden" name="user_activity_id" value="u2">
      <input type="hidden" name="amount" value="0.5">
    `);
    const values = collectFormValues(f);
    expect(Object.keys(values)).toEqual(["amount", "user_activity_id"]);
    expect(values).toEqual({ amount: ["1.25", "3", "0.5"], user_activity_id: ["u1", "u2"] });
  });

  it("keeps a field called __proto__ as a field", () => {
    // A plain assignment of a text to this key would reach the inherited setter and be dropped;
    // Object.fromEntries defines an own property instead.
    const values = collectFormValues(form(`<input name="__proto__" value="x">`));
    expect(Object.getPrototypeOf(values)).toBe(Object.prototype);
    expect(Object.keys(values)).toEqual(["__proto__"]);
    expect(formText(values, "__proto__")).toBe("x");
  });

  it.each([
    [{ a: "x" }, "a", "x"],
    [{ a: ["x", "y"] }, "a", "x"],
    [{}, "a", ""],
  ])("formText of %j under %s is %j", (values, name, expected) => {
    expect(formText(values, name)).toBe(expected);
  });
});

describe("formBody", () => {
  type Body = { activity_id: string; quantifier?: string; maxmin?: string; goal?: string };
  // BodyFields asks for the optional fields too, and as const keeps each value the literal true,
  // which a widened boolean would not satisfy.
  const fields = { activity_id: true, quantifier: true, maxmin: true, goal: true } as const;

  it("takes the body's fields in the order of the controls, one text each, and nothing else", () => {
    // The second goal is collected as ["3", "4"] and formText then picks "3"; url is dropped
    // because fields does not list it.
    const f = form(`
      <input name="goal" value="3">
      <input name="url" value="/elsewhere">
      <input type="hidden" name="activity_id" value="a1">
      <input type="radio" name="maxmin" value="max" checked>
      <input type="radio" name="maxmin" value="min">
      <input name="goal" value="4">
    `);
    const body = formBody<Body>(f, fields);
    expect(Object.entries(body)).toEqual([
      ["goal", "3"],
      ["activity_id", "a1"],
      ["maxmin", "max"],
    ]);
  });

  it("leaves out a field without a value, as an unticked choice, rather than sending it empty", () => {
    const f = form(
      `<input type="hidden" name="activity_id" value="a1"><input type="radio" name="quantifier" value="time">`,
    );
    // Compares the keys because toEqual on the body would also accept quantifier present but
    // undefined.
    expect(Object.keys(formBody<Body>(f, fields))).toEqual(["activity_id"]);
  });
});
