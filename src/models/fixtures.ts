/*
 * Builds plain check-in and user activity documents with defaults, and installs a whole app
 * document through `setProps` so that the model queries can read it. Loading replaces the previous
 * app data.
 */
import type { AmountDoc, AppData, CheckinDoc, UserActivityDoc } from "./AppData";
import { setProps } from "./props";

// Small app data documents for tests: only what a case needs is given.

export function checkin(
  date: number | string,
  amounts: Record<string, number> = {},
  id = `c${date}`,
): CheckinDoc {
  // Keys of an object are unique, so an activity that occurs twice in one check-in has to be
  // written out as a literal.
  const list: AmountDoc[] = Object.entries(amounts).map(([user_activity_id, amount]) => ({
    amount,
    user_activity_id,
  }));
  return { id, date: date as number, notes: null, amounts: list };
}

export function userActivity(id: string, fields: UserActivityDoc = {}): UserActivityDoc {
  // The given fields are spread last, so even an explicit undefined replaces a default.
  return {
    id,
    activity_id: "t1",
    active: true,
    frontpage: false,
    goal: 7,
    maxmin: "max",
    quantifier: "time",
    ...fields,
  };
}

export function loadDocument(parts: {
  activities?: UserActivityDoc[];
  checkins?: CheckinDoc[];
  templates?: AppData["activities"];
}): AppData {
  const doc: AppData = {
    user: {
      authentication_token: "tok",
      email: "a@example.com",
      id: "u1",
      name: "Ann",
      notes: false,
      activities: parts.activities ?? [],
      checkins: parts.checkins ?? [],
    },
    activities: parts.templates ?? [
      {
        id: "t1",
        name: "running",
        printed_name: "Running",
        verbified: "run",
        default_quantifier: "time",
        default_maxmin: "max",
        default_goal: 3,
      },
    ],
  };
  setProps(doc);
  return doc;
}
