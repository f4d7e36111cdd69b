import { MenuButton } from "../components/MenuButton";
import { Checkin } from "../models/Checkin";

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
          <p>Date: {String(c.date)}</p>
          {c.notes ? <p>Notes: {c.notes}</p> : null}
        </div>
      ))}
    </div>
  );
}
