import { useCallback, useEffect, useMemo, useRef, useState } from "preact/hooks";
import { BackButton } from "../components/BackButton";
import { ErrorNotice } from "../components/ErrorNotice";
import { NotFoundSection } from "../components/NotFoundSection";
import { Checkin } from "../models/Checkin";
import { props as appData } from "../models/props";
import { UserActivity } from "../models/UserActivity";
import { postChange } from "../service/change";
import { api } from "../service/globals";
import { saveCheckin } from "../service/requests";
import { day_number } from "../utils/days";
import { collectFormValues, formText } from "../utils/formValues";
import { whenIdle } from "../utils/idle";
import { CheckinSection } from "./CheckinSection";
import { buildSections, isDayKey, moveStep, positionClass, targetUrl, transform } from "./checkinSteps";

/** The day's stored check-in, or a new one for that day. */
function dayCheckin(date: string): Checkin {
  const stored = Checkin.get_by_day(date);
  if (stored) return stored;
  const checkin = new Checkin();
  checkin.date = day_number(date);
  return checkin;
}

/** Sends the whole day; rejects after hiding the spinner, so the screen only flags the error. */
function sendCheckin(form: HTMLFormElement): Promise<void> {
  const values = collectFormValues(form);
  return postChange(() => saveCheckin(api, formText(values, "url"), NewCheckinPage.transform(values)));
}

export function NewCheckinPage({ date }: { date: string }) {
  const [step, setStep] = useState(0);
  const [isError, setIsError] = useState(false);
  // The furthest step reached has its controls, and so has every step before
  // it; the one after it gets them once the page is idle after the frame that
  // shows the move, out of view, ready to slide in. A step keeps its controls.
  const reached = useRef(0);
  const [ahead, setAhead] = useState(0);
  // The day and its steps change only with the app data, which is replaced
  // whole: kept from render to render, a move between steps renders again only
  // the steps whose place or controls change.
  const day = useMemo(
    () =>
      NewCheckinPage.isDayKey(date)
        ? { checkin: dayCheckin(date), sections: buildSections(UserActivity.all_active()) }
        : undefined,
    [appData, date],
  );
  // the app data may have lost activities since the step was reached
  const last = Math.max((day?.sections.length ?? 0) - 1, 0);
  const doStep = useCallback(
    (num: number, val: number) => setStep((s) => moveStep(Math.min(s, last), num, val)),
    [last],
  );

  const current = Math.min(step, last);
  reached.current = Math.max(reached.current, current);
  useEffect(() => whenIdle(() => setAhead((a) => Math.max(a, reached.current + 1))), [current]);

  if (!day) return <NotFoundSection text="There is no such day to check in for." />;

  const { checkin, sections } = day;

  const onSubmit = (event: Event) => {
    event.preventDefault();
    sendCheckin(event.currentTarget as HTMLFormElement).catch(() => setIsError(true));
  };

  return (
    <div class="page checkin">
      <div class="page-top">
        <BackButton to="home" />
      </div>
      <h1>Check in</h1>
      <form class="checkin_form" onSubmit={onSubmit} noValidate>
        {isError && <ErrorNotice>An error occurred. Please try again.</ErrorNotice>}
        {sections.length === 0 && (
          <p class="checkin_empty">
            You havent said which activities you want to keep track of. Please add some activities first!
          </p>
        )}
        {sections.length > 1 && <StepDots total={sections.length} step={current} />}
        <div class="checkin_steps">
          {sections.map((activities, num) => (
            <CheckinSection
              key={num}
              num={num}
              total={sections.length}
              activities={activities}
              checkin={checkin}
              onMove={doStep}
              positionClass={positionClass(current, num)}
              built={num <= Math.max(reached.current, ahead)}
            />
          ))}
        </div>
        <input type="hidden" name="url" value={targetUrl(checkin)} />
        <input type="hidden" name="date" value={String(checkin.date)} />
      </form>
    </div>
  );
}

/** Where the user is in the form; decoration only, the steps carry the content. */
function StepDots({ total, step }: { total: number; step: number }) {
  return (
    <ol class="checkin_dots" aria-hidden="true">
      {Array.from({ length: total }, (_, i) => (
        <li key={i} class={i === step ? "active" : i < step ? "done" : ""} />
      ))}
    </ol>
  );
}

NewCheckinPage.targetUrl = targetUrl;
NewCheckinPage.transform = transform;
NewCheckinPage.isDayKey = isDayKey;
