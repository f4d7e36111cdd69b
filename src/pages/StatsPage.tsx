/*
 * Reports how many of the last two weeks' days have no check-in and lists the dates of the stored
 * check-ins. Both are read from Checkin on each render, and dateText, shared with the check-in
 * list, writes the dates.
 */
import { BackButton } from "../components/BackButton";
import { Checkin } from "../models/Checkin";
import { dateText } from "./ListCheckinsPage";

export function StatsPage() {
  const missed = Checkin.missing_days().length;
  // Checkin.all() is newest first; this list keeps the order of the app data.
  const dates = Checkin.all()
    .reverse()
    .map((c) => c.date);
  return (
    <div class="page stats-page">
      <div class="page-top">
        <BackButton to="home" />
      </div>
      <h1>Progress</h1>
      <section>
        <p>The last two weeks, you've missed {String(missed)} check ins.</p>
      </section>
      <section>
        <h2>Checkins:</h2>
        <ul class="list stats-dates">
          {dates.map((date, i) => (
            <li key={i}>{dateText(date)}</li>
          ))}
        </ul>
      </section>
    </div>
  );
}
