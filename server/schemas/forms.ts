import { MAX_AMOUNTS, MAX_FEEDBACK_LENGTH, MAX_NAME_LENGTH } from "../validate.js";

// Request bodies as the app sends them: every value a text. The schemas fix
// the shape and bound the sizes; the meaning of each text (a number, a day, a
// flag) is checked by the handler, which can name the fault precisely.

function text(maxLength: number) {
  return { type: "string", maxLength } as const;
}

function form(properties: Record<string, unknown>, required: string[] = []) {
  return { type: "object", required, properties } as const;
}

// generous: a typed number or a flag is a few characters
const SHORT = 64;
const EMAIL = 254;
const PASSWORD = 1024;

export const signupForm = form(
  { email: text(EMAIL), name: text(MAX_NAME_LENGTH * 2), password: text(PASSWORD) },
  ["email", "password"],
);

export const loginForm = form({ email: text(EMAIL), password: text(PASSWORD) }, ["email", "password"]);

export const logoutForm = form({ user_email: text(EMAIL), user_token: text(SHORT * 4) }, [
  "user_email",
  "user_token",
]);

export const templateForm = form({ name: text(MAX_NAME_LENGTH * 2) }, ["name"]);

export const newUserActivityForm = form(
  { activity_id: text(SHORT), quantifier: text(SHORT), maxmin: text(SHORT), goal: text(SHORT) },
  ["activity_id"],
);

export const editUserActivityForm = form({ goal: text(SHORT), active: text(SHORT), frontpage: text(SHORT) }, [
  "goal",
  "active",
]);

export const preferencesForm = form({ notes: text(SHORT) }, ["notes"]);

export const feedbackForm = form({ notes: text(MAX_FEEDBACK_LENGTH) }, ["notes"]);

export const checkinForm = form(
  {
    date: text(SHORT),
    amounts: {
      type: "array",
      maxItems: MAX_AMOUNTS,
      items: form({ amount: text(SHORT), user_activity_id: text(SHORT) }, ["amount", "user_activity_id"]),
    },
    notes: text(MAX_FEEDBACK_LENGTH),
  },
  ["date"],
);

// any text: one that names no record of the caller is a 404, not a 400
export const idParams = form({ id: { type: "string" } }, ["id"]);
