import { useId, useState } from "preact/hooks";
import { BackButton } from "../components/BackButton";
import { ErrorNotice } from "../components/ErrorNotice";
import { postChange } from "../service/change";
import { api } from "../service/globals";
import { sendFeedback } from "../service/requests";
import { collectFormValues, formText } from "../utils/formValues";

export function FeedbackPage() {
  const [isError, setIsError] = useState(false);
  const headingId = useId();
  const introId = useId();

  const send = (event: Event) => {
    event.preventDefault();
    const notes = formText(collectFormValues(event.currentTarget as HTMLFormElement), "notes");
    // No render of its own: the change of route renders home once this
    // returns, already with the reply as its app data.
    postChange(() => sendFeedback(api, { notes }), { render: false }).catch(() => setIsError(true));
  };

  return (
    <div class="page feedback-page">
      <div class="page-top">
        <BackButton to="home" />
      </div>
      <h1 id={headingId}>Feedback</h1>
      {isError && <ErrorNotice>An error occured. Please try again</ErrorNotice>}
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
