import { MenuButton } from "../components/MenuButton";
import { Checkin } from "../models/Checkin";

/**
 * A check-in's day key as shown in the lists. The service always sends one;
 * a check-in without it shows an empty date rather than the word "undefined".
 */
export function dateText(date: unknown): string {
  return typeof date === "number" || typeof date === "string" ? String(date) : "";
}

export function ListCheckinsPage() {
  return (
    <div class="page checkins-page">
      <div class="page-top">
        <MenuButton />
      </div>
      <h1>Checkins</h1>
      {Checkin.all().map((c, i) => (
        // Two check-ins may share an id only in odd data; the position keeps keys unique.
        <div key={`${c.id}-${i}`} class="checkin-block">
          <p>Date: {dateText(c.date)}</p>
          {typeof c.notes === "string" && c.notes !== "" ? <p>Notes: {c.notes}</p> : null}
        </div>
      ))}
    </div>
  );
}
