import type { AppData } from "../models/AppData";
import { setProps } from "../models/props";
import type { RequestRecord } from "../service/encode";
import { api } from "../service/globals";
import { collectFormValues, formText } from "../shell/formValues";
import { Utils } from "../utils/Utils";

// A reply that is not a document (an empty 204, a bare value) would leave the
// app with no data to render; it is treated as the failure it is.
export function asAppData(reply: unknown): AppData {
  if (typeof reply !== "object" || reply === null || Array.isArray(reply)) {
    throw new Error("the reply carries no app data");
  }
  return reply as AppData;
}

// These forms name each control once; should a name ever repeat, its first
// value is sent rather than a list the encoder would read as records.
function textValues(values: ReturnType<typeof collectFormValues>): RequestRecord {
  return Object.fromEntries(Object.keys(values).map((name) => [name, formText(values, name)]));
}

/**
 * Sends one activity form and, on success, returns home with the reply as the
 * new app data. Rejects after hiding the spinner, so the screen only has to
 * set its error flag.
 */
export async function sendActivityChange(url: string, form: HTMLFormElement): Promise<void> {
  const values = textValues(collectFormValues(form));
  Utils.showSpinner();
  let data: AppData;
  try {
    data = asAppData(await api.post(url, values));
  } catch (err) {
    Utils.hideSpinner();
    throw err;
  }
  Utils.hideSpinner();
  Utils.redirect_to("home");
  setProps(data);
  Utils.doRender();
}
