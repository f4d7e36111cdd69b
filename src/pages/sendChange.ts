import type { AppData } from "../models/AppData";
import { setProps } from "../models/props";
import type { RequestRecord } from "../service/encode";
import { api } from "../service/globals";
import { collectFormValues, formText } from "../utils/formValues";
import { Utils } from "../utils/Utils";

// A reply that is not a document (an empty 204, a bare value) would leave the
// app with no data to render; it is treated as the failure it is.
export function asAppData(reply: unknown): AppData {
  if (typeof reply !== "object" || reply === null || Array.isArray(reply)) {
    throw new Error("the reply carries no app data");
  }
  return reply as AppData;
}

/**
 * A form whose controls each have their own name, as a request record. Should
 * a name ever repeat, its first value is sent rather than a list the encoder
 * would read as records.
 */
export function formRecord(form: HTMLFormElement): RequestRecord {
  const values = collectFormValues(form);
  return Object.fromEntries(Object.keys(values).map((name) => [name, formText(values, name)]));
}

/**
 * The one way a screen sends a change: spinner, one request, and on success
 * home with the reply as the new app data. Rejects after hiding the spinner,
 * so the screen only has to set its error flag.
 */
export async function sendChange(url: string, record: RequestRecord): Promise<void> {
  Utils.showSpinner();
  let data: AppData;
  try {
    data = asAppData(await api.post(url, record));
  } catch (err) {
    Utils.hideSpinner();
    throw err;
  }
  Utils.hideSpinner();
  Utils.redirect_to("home");
  setProps(data);
  Utils.doRender();
}
