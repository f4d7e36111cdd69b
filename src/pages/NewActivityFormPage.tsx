/*
 * Lets the user choose how a catalogue template is to be tracked and posts the answers as an
 * activity of their own. The template supplies the starting method, direction and target; if it
 * cannot be found, a not-found screen replaces the form. The method is held in state because it
 * decides whether a direction is asked for and is passed on to the target section, while the
 * direction lives in its own inputs. On submit the body is read from the form, so the inputs
 * present at that moment determine what is sent.
 */
import type { TargetedEvent } from "preact";
import { useState } from "preact/hooks";
import type { NewUserActivityForm } from "../../contract/requests";
import { BackButton } from "../components/BackButton";
import { ErrorNotice } from "../components/ErrorNotice";
import { GoalSection } from "../components/GoalSection";
import { Link } from "../components/Link";
import { Activity } from "../models/Activity";
import { UserActivity } from "../models/UserActivity";
import { postChange } from "../service/change";
import { api } from "../service/globals";
import { addUserActivity } from "../service/requests";
import { formBody } from "../utils/formValues";
import { ActivityNotFound } from "./ActivityNotFound";

/**
 * The values are compared with the template's default method and are also what the form sends.
 * Changing "rating" here means changing the test in `settingsFrom` too.
 */
const QUANTIFIERS = [
  { value: "time", label: "by hours" },
  { value: "instances", label: "by numer of times" },
  { value: "rating", label: "by rating" },
] as const;

const DIRECTIONS = [
  { value: "max", label: "more" },
  { value: "min", label: "less" },
  { value: "same", label: "about the same" },
] as const;

/**
 * The keys have to match the `name` of the form's inputs; the one for `goal` comes from
 * GoalSection.
 */
const NEW_ACTIVITY_FIELDS = { activity_id: true, quantifier: true, maxmin: true, goal: true } as const;

// A tap on the label selects the choice too.
interface RadioChoiceProps {
  label: string;
  name: string;
  value: string;
  /**
   * Goes with `onChange` for a choice held in state, as the method is; `defaultChecked` is for one
   * left to the browser, as the direction is.
   */
  checked?: boolean;
  defaultChecked?: boolean;
  onChange?: (event: TargetedEvent<HTMLInputElement>) => void;
}

function RadioChoice({ label, ...input }: RadioChoiceProps) {
  return (
    <label class="choice">
      <input type="radio" {...input} /> {label}
    </label>
  );
}

interface SettingsState {
  /**
   * Undefined for a template without a default method: no radio is checked then.
   */
  quantifier: string | undefined;
  /**
   * Follows from `quantifier`, so both are set together through `settingsFrom`.
   */
  showMaxmin: boolean;
}

/**
 * For example, "time" and undefined give `showMaxmin` true, and "rating" gives false.
 */
function settingsFrom(quantifier: string | undefined): SettingsState {
  return { quantifier, showMaxmin: quantifier !== "rating" };
}

export function NewActivityFormPage({ act_id }: { act_id: string }) {
  const template = Activity.find(act_id);
  // Settings start from the template found when the screen is created.
  const [settings, setSettings] = useState<SettingsState>(() => settingsFrom(template?.default_quantifier));
  const [isError, setIsError] = useState(false);

  // Has to stay below the `useState` calls, since hooks must run in the same order on every
  // render. That is why the initial state above reads the template with `?.`.
  if (!template) {
    return <ActivityNotFound back="activity/new" text="This activity template could not be found." />;
  }

  // a second one of the same template would look the same everywhere
  const tracked = UserActivity.of_template(template.id);

  const onSubmit = (event: Event) => {
    event.preventDefault();
    // Built during the event, because `currentTarget` is null once the event has been dispatched.
    const body = formBody<NewUserActivityForm>(event.currentTarget as HTMLFormElement, NEW_ACTIVITY_FIELDS);
    // A failure only raises the flag; the choices stay in place for another try.
    postChange(() => addUserActivity(api, body)).catch(() => setIsError(true));
  };

  return (
    <div class="page new-activity-form">
      <div class="page-top">
        <BackButton to="activity/new" />
      </div>
      <h1>Settings</h1>
      {tracked && (
        <p class="already-tracked">
          You already keep track of {template.printed_name}.{" "}
          <Link to={`activity/show/${tracked.id}`}>Go to {template.printed_name}</Link>
        </p>
      )}
      <form class="activity-form" onSubmit={onSubmit}>
        {isError && <ErrorNotice>An error occurred. Please try again.</ErrorNotice>}
        <input type="hidden" name="activity_id" value={template.id} />
        <fieldset class="field choices">
          <legend class="prompt">How do you want to track this?</legend>
          {QUANTIFIERS.map(({ value, label }) => (
            <RadioChoice
              key={value}
              label={label}
              name="quantifier"
              value={value}
              checked={settings.quantifier === value}
              onChange={(event) => setSettings(NewActivityFormPage.quantifierClicked(event))}
            />
          ))}
        </fieldset>
        {settings.showMaxmin ? (
          // Uncontrolled, and created anew each time it appears: it starts at the
          // template's direction then and keeps the user's pick while it stays.
          <fieldset key="maxmin-choices" class="field choices">
            <legend class="prompt">Is it better to do more or less of this?</legend>
            {DIRECTIONS.map(({ value, label }) => (
              <RadioChoice
                key={value}
                label={label}
                name="maxmin"
                value={value}
                defaultChecked={template.default_maxmin === value}
              />
            ))}
          </fieldset>
        ) : (
          <input key="maxmin-hidden" type="hidden" name="maxmin" value="max" />
        )}
        <GoalSection quantifier={settings.quantifier} default_goal={template.default_goal} />
        <button type="submit" class="btn btn-primary">
          Create!
        </button>
      </form>
    </div>
  );
}

/** The settings after a method choice; the error flag is left alone. */
NewActivityFormPage.quantifierClicked = (event: Event): SettingsState =>
  settingsFrom((event.currentTarget as HTMLInputElement).value);
