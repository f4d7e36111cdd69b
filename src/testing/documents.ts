import type { AmountDoc, AppData, CheckinDoc, UserActivityDoc } from "../models/AppData";
import { setProps } from "../models/props";

// The app data documents of the tests. Each is built fresh by a function, from
// the few builders below where a case gives only what it needs, and becomes
// the app data through installDocument.

/** Makes `doc` the app data, as a reply that carries the document does. */
export function installDocument(doc: AppData): AppData {
  setProps(doc);
  return doc;
}

export function checkin(
  date: number | string,
  amounts: Record<string, number> = {},
  id = `c${date}`,
): CheckinDoc {
  const list: AmountDoc[] = Object.entries(amounts).map(([user_activity_id, amount]) => ({
    amount,
    user_activity_id,
  }));
  return { id, date: date as number, notes: null, amounts: list };
}

export function userActivity(id: string, fields: UserActivityDoc = {}): UserActivityDoc {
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
  return installDocument(doc);
}

/** The activity screens' document: a template of each method, an inactive and an orphaned user activity. */
export function activityDocument(): AppData {
  return {
    activities: [
      {
        id: "t-run",
        name: "running",
        printed_name: "Go running",
        default_quantifier: "time",
        default_maxmin: "min",
        default_goal: 3.5,
      },
      {
        id: "t-mood",
        name: "mood",
        printed_name: "Good mood (Running joke)",
        default_quantifier: "rating",
        default_maxmin: "min",
        default_goal: 0.6,
      },
      { id: "t-bare", name: "Reading", printed_name: "Read" },
    ],
    user: {
      id: "u1",
      activities: [
        { id: "ua-time", activity_id: "t-run", quantifier: "time", goal: 7.5, active: true, frontpage: true },
        {
          id: "ua-rating",
          activity_id: "t-mood",
          quantifier: "rating",
          goal: 0.6,
          active: true,
          frontpage: true,
        },
        {
          id: "ua-off",
          activity_id: "t-run",
          quantifier: "instances",
          goal: 3,
          active: false,
          frontpage: true,
        },
        { id: "ua-orphan", activity_id: "t-gone", quantifier: "time", goal: 1, active: true },
      ],
      checkins: [
        { id: "c1", date: 20260101, amounts: [{ user_activity_id: "ua-rating", amount: 0.5 }] },
        {
          id: "c2",
          date: 20260102,
          amounts: [
            { user_activity_id: "ua-time", amount: 1 },
            { user_activity_id: "ua-rating", amount: 0.75 },
          ],
        },
        {
          id: "c3",
          date: 20260103,
          amounts: [
            { user_activity_id: "ua-time", amount: 0.5 },
            { user_activity_id: "ua-rating", amount: 0.6 },
          ],
        },
        { id: "c4", date: 20260104, amounts: [{ user_activity_id: "ua-time", amount: 1.25 }] },
      ],
    },
  };
}

/**
 * The list, preferences and feedback screens' document, built so that
 * document order and newest-first order differ; installed as it is built.
 */
export function listsDocument(notes = false): AppData {
  const doc = loadDocument({
    activities: [
      userActivity("ua-run", { activity_id: "t-run", quantifier: "time" }),
      userActivity("ua-off", { activity_id: "t-read", active: false }),
      userActivity("ua-mood", { activity_id: "t-mood", quantifier: "rating", goal: 0.6 }),
    ],
    templates: [
      { id: "t-run", printed_name: "Go running" },
      { id: "t-read", printed_name: "Read a book" },
      { id: "t-mood", printed_name: "Good mood" },
    ],
    checkins: [
      { ...checkin(20260110), notes: "Felt\r\ngreat" },
      { ...checkin(20260112), notes: "" },
      checkin(20251231),
    ],
  });
  doc.user!.notes = notes;
  return doc;
}
