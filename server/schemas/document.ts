// Reply schemas. Serialising through them also pins the JSON types the app
// relies on: identifiers always strings, dates integers, amounts numbers.

const string = { type: "string" } as const;
const number = { type: "number" } as const;
const boolean = { type: "boolean" } as const;

function object(properties: Record<string, unknown>) {
  return {
    type: "object",
    required: Object.keys(properties),
    properties,
    additionalProperties: false,
  } as const;
}

export const templateSchema = object({
  id: string,
  name: string,
  printed_name: string,
  verbified: string,
  default_quantifier: string,
  default_maxmin: string,
  default_goal: number,
});

const userActivitySchema = object({
  id: string,
  activity_id: string,
  active: boolean,
  frontpage: boolean,
  goal: number,
  maxmin: string,
  quantifier: string,
});

const amountSchema = object({ amount: number, user_activity_id: string });

const checkinSchema = object({
  id: string,
  date: { type: "integer" },
  notes: { type: ["string", "null"] },
  amounts: { type: "array", items: amountSchema },
});

export const appDataSchema = object({
  user: object({
    authentication_token: string,
    email: string,
    id: string,
    name: string,
    notes: boolean,
    activities: { type: "array", items: userActivitySchema },
    checkins: { type: "array", items: checkinSchema },
  }),
  activities: { type: "array", items: templateSchema },
});

export const loginReplySchema = object({ authentication_token: string, email: string });

export const errorSchema = object({ error: string });

export const signupReplySchema = object({ id: string, email: string });

/** Replies of a route whose success is `ok`, with every failure as { error }. */
export function replies(ok: unknown, status = 200) {
  return { [status]: ok, "4xx": errorSchema, "5xx": errorSchema };
}
