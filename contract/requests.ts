import Type, { type Static } from "typebox";
import {
  MAX_AMOUNTS,
  MAX_CHECKIN_NOTES_LENGTH,
  MAX_FEEDBACK_LENGTH,
  MAX_NAME_LENGTH,
  MAX_PASSWORD_LENGTH,
  NEW_PASSWORD_FIELD_LENGTH,
} from "./limits.js";

// Request bodies as the app sends them (form-encoded): every value a text.
// The schemas fix the shape and bound the sizes; the meaning of each text (a
// number, a day, a flag) is checked by the service's handler, which can name
// the fault precisely.

function text(maxLength: number) {
  return Type.String({ maxLength });
}

// generous: a typed number or a flag is a few characters
const SHORT = 64;
const EMAIL = 254;

/** POST /users */
export const SignupForm = Type.Object({
  email: text(EMAIL),
  name: Type.Optional(text(MAX_NAME_LENGTH * 2)),
  password: text(NEW_PASSWORD_FIELD_LENGTH),
});
export type SignupForm = Static<typeof SignupForm>;

/** POST /login */
export const LoginForm = Type.Object({ email: text(EMAIL), password: text(MAX_PASSWORD_LENGTH) });
export type LoginForm = Static<typeof LoginForm>;

/** DELETE /logout: names the session to end, which must be the caller's */
export const LogoutForm = Type.Object({ user_email: text(EMAIL), user_token: text(SHORT * 4) });
export type LogoutForm = Static<typeof LogoutForm>;

/** POST /users/:id */
export const PreferencesForm = Type.Object({ notes: text(SHORT) });
export type PreferencesForm = Static<typeof PreferencesForm>;

/** POST /users/:id/password */
export const PasswordChangeForm = Type.Object({
  current_password: text(NEW_PASSWORD_FIELD_LENGTH),
  password: text(NEW_PASSWORD_FIELD_LENGTH),
});
export type PasswordChangeForm = Static<typeof PasswordChangeForm>;

/** POST /activities: a template of the user's own */
export const TemplateForm = Type.Object({ name: text(MAX_NAME_LENGTH * 2) });
export type TemplateForm = Static<typeof TemplateForm>;

/** POST /user_activities: a form without a choice leaves it out, and the template's default applies */
export const NewUserActivityForm = Type.Object({
  activity_id: text(SHORT),
  quantifier: Type.Optional(text(SHORT)),
  maxmin: Type.Optional(text(SHORT)),
  goal: Type.Optional(text(SHORT)),
});
export type NewUserActivityForm = Static<typeof NewUserActivityForm>;

/** POST /user_activities/:id */
export const EditUserActivityForm = Type.Object({
  goal: text(SHORT),
  active: text(SHORT),
  frontpage: Type.Optional(text(SHORT)),
});
export type EditUserActivityForm = Static<typeof EditUserActivityForm>;

/** POST /feedback */
export const FeedbackForm = Type.Object({ notes: text(MAX_FEEDBACK_LENGTH) });
export type FeedbackForm = Static<typeof FeedbackForm>;

/** POST /checkins and POST /checkins/:id */
export const CheckinForm = Type.Object({
  date: text(SHORT),
  amounts: Type.Optional(
    Type.Array(Type.Object({ amount: text(SHORT), user_activity_id: text(SHORT) }), {
      maxItems: MAX_AMOUNTS,
    }),
  ),
  notes: Type.Optional(text(MAX_CHECKIN_NOTES_LENGTH)),
});
export type CheckinForm = Static<typeof CheckinForm>;

/** DELETE /account */
export const DeletionForm = Type.Object({ password: text(MAX_PASSWORD_LENGTH) });
export type DeletionForm = Static<typeof DeletionForm>;

/** GET /account/export */
export const ExportQuery = Type.Object(
  { format: Type.Optional(Type.Enum(["json", "csv"])) },
  { additionalProperties: false },
);
export type ExportQuery = Static<typeof ExportQuery>;

// any text: one that names no record of the caller is a 404, not a 400
export const IdParams = Type.Object({ id: Type.String() });
export type IdParams = Static<typeof IdParams>;
