import { useId, useState } from "preact/hooks";
import { BackButton } from "../components/BackButton";
import { setProps } from "../models/props";
import { api } from "../service/globals";
import { collectFormValues, formText } from "../utils/formValues";
import { Utils } from "../utils/Utils";
import { asAppData } from "./sendChange";

export function FeedbackPage() {
  const [isError, setIsError] = useState(false);
  const headingId = useId();
  const introId = useId();

  const send = (event: Event) => {
    event.preventDefault();
    const notes = formText(collectFormValues(event.currentTarget as HTMLFormElement), "notes");
    Utils.showSpinner();
    api
      .post("feedback", { notes })
      .then(asAppData)
      .then(
        (data) => {
          Utils.hideSpinner();
          Utils.redirect_to("home");
          // No render here: the change of route renders home once this returns,
          // already with the reply as its app data.
          setProps(data);
        },
        () => {
          Utils.hideSpinner();
          setIsError(true);
        },
      );
  };

  return (
    <div class="page feedback-page">
      <div class="page-top">
        <BackButton to="home" />
      </div>
      <h1 id={headingId}>Feedback</h1>
      {isError ? (
        <p class="error-notice" role="alert">
          An error occured. Please try again
        </p>
      ) : null}
      <form onSubmit={send}>
        <p id={introId}>
          This page is just for you to send feedback to the development team. We'd love to hear some
          suggestions for future development, hear about any bugs you found or anything else!
        </p>
        {/* the screen's heading names the field, and the paragraph says what it is for */}
        <textarea name="notes" rows={5} aria-labelledby={headingId} aria-describedby={introId} />
        <button type="submit" class="btn btn-primary">
          Send!
        </button>
      </form>
    </div>
  );
}
