// A small app data document for the list, preferences and feedback screens'
// tests; it is built so that document order and newest-first order differ.
import type { AppData } from "../models/AppData";
import { checkin, loadDocument, userActivity } from "../models/fixtures";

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
