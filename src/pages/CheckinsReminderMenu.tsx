import { IconCheck, IconPencil } from "../components/icons";
import { Link } from "../components/Link";
import { Checkin } from "../models/Checkin";
import { Utils } from "../utils/Utils";

/** The last four days, oldest first, each opening its check-in form. */
export function CheckinsReminderMenu() {
  // worked out at every render, so a render after midnight moves the row on
  const days = Utils.recent_days(4).reverse();
  return (
    <section class="checkins_reminder">
      <span class="checkins_reminder_label">Checkins:</span>
      <ul class="checkins_reminder_days">
        {days.map((day, i) => {
          const done = Checkin.get_by_day(day) !== undefined;
          const name = Utils.dayname_short(day);
          return (
            <li key={day} class={done ? "done" : "not_done"} style={{ left: `calc(${i * 20}% + 40px)` }}>
              <small>
                <Link to={`checkins/new/${day}`}>
                  {done ? <IconCheck /> : <IconPencil />}
                  <span class="checkins_reminder_day">{name}</span>
                </Link>
              </small>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
