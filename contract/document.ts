import Type, { type Static } from "typebox";

// The app-data document: the reply of GET /app/data and of every change. The
// service writes it (its check-ins as stored JSON texts joined, see
// server/app-data.ts) and the app holds it; its tests check written documents
// against this schema. Identifiers are strings, a check-in's date an integer.

/** How an activity is measured: hours, times, or a rating from 0 to 1. */
export const QUANTIFIERS = ["time", "instances", "rating"] as const;
export const Quantifier = Type.Enum(QUANTIFIERS);
export type Quantifier = Static<typeof Quantifier>;

/** Which way is good: more, less, or holding steady. */
export const MAXMINS = ["max", "min", "same"] as const;
export const Maxmin = Type.Enum(MAXMINS);
export type Maxmin = Static<typeof Maxmin>;

const closed = { additionalProperties: false } as const;

/** A template to make a user activity from: a built-in one or the user's own. */
export const TemplateDocument = Type.Object(
  {
    id: Type.String(),
    name: Type.String(),
    printed_name: Type.String(),
    verbified: Type.String(),
    default_quantifier: Quantifier,
    default_maxmin: Maxmin,
    default_goal: Type.Number(),
  },
  closed,
);
export type TemplateDocument = Static<typeof TemplateDocument>;

export const UserActivityDocument = Type.Object(
  {
    id: Type.String(),
    activity_id: Type.String(),
    active: Type.Boolean(),
    frontpage: Type.Boolean(),
    // a week's hours or times, or a rating's fraction per day
    goal: Type.Number(),
    maxmin: Maxmin,
    quantifier: Quantifier,
  },
  closed,
);
export type UserActivityDocument = Static<typeof UserActivityDocument>;

export const AmountDocument = Type.Object(
  {
    // hours for "time", times for "instances", 0 to 1 for "rating"
    amount: Type.Number(),
    user_activity_id: Type.String(),
  },
  closed,
);
export type AmountDocument = Static<typeof AmountDocument>;

export const CheckinDocument = Type.Object(
  {
    id: Type.String(),
    /** day key YYYYMMDD */
    date: Type.Integer(),
    notes: Type.Union([Type.String(), Type.Null()]),
    amounts: Type.Array(AmountDocument),
  },
  closed,
);
export type CheckinDocument = Static<typeof CheckinDocument>;

export const UserDocument = Type.Object(
  {
    authentication_token: Type.String(),
    email: Type.String(),
    id: Type.String(),
    name: Type.String(),
    notes: Type.Boolean(),
    /** in order of creation */
    activities: Type.Array(UserActivityDocument),
    /** in order of date */
    checkins: Type.Array(CheckinDocument),
  },
  closed,
);
export type UserDocument = Static<typeof UserDocument>;

export const AppDataDocument = Type.Object(
  {
    user: UserDocument,
    /** built-in templates in catalogue order, then the user's own by creation */
    activities: Type.Array(TemplateDocument),
  },
  closed,
);
export type AppDataDocument = Static<typeof AppDataDocument>;
