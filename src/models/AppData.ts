import type {
  AmountDocument,
  AppDataDocument,
  CheckinDocument,
  TemplateDocument,
  UserActivityDocument,
  UserDocument,
} from "../../contract/document";

// The JSON document the service sends for GET /app/data and every change, in
// the shapes the contract gives it (types only: no schema code reaches the
// page). Fields are optional because the app reads a document it does not
// validate; the empty document (no fields at all) is what the app holds when
// signed out.

export type { Maxmin, Quantifier } from "../../contract/document";

/** Every field optional, at every depth. */
type Loose<T> = T extends readonly (infer Item)[]
  ? Loose<Item>[]
  : T extends object
    ? { [K in keyof T]?: Loose<T[K]> }
    : T;

export type ActivityDoc = Loose<TemplateDocument>;
export type UserActivityDoc = Loose<UserActivityDocument>;
export type AmountDoc = Loose<AmountDocument>;
export type CheckinDoc = Loose<CheckinDocument>;
export type UserDoc = Loose<UserDocument>;
export type AppData = Loose<AppDataDocument>;
