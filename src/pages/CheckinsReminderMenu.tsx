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
          const full = Utils.dayname(day);
          // the shown name comes first, so a voice command with it still finds the link
          const spoken = `${full === name ? name : `${name} (${full})`}, ${done ? "done" : "not done"}`;
          return (
            <li key={day} class={done ? "done" : "not_done"} style={{ left: `calc(${i * 20}% + 40px)` }}>
              <small>
                {/* the icon alone shows whether the day is done; the name says it */}
                <Link to={`checkins/new/${day}`} label={spoken}>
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
