import type { AppData } from "../models/AppData";
import { setProps } from "../models/props";
import { Utils } from "../utils/Utils";

// How a change travels: the spinner, one request, then the route, the new app
// data and the render, in that order. This module is also the app data's only
// writer: the start's empty document, the document of every reply (init hands
// `replaceAppData` to the client for getData) and the empty one after a logout.

/** Makes `next` the app data; it is replaced whole, never edited. */
export function replaceAppData(next: AppData): void {
  setProps(next);
}

/** What a successful change leads to. */
export interface ChangeDone {
  /** the route the app goes to */
  route: string;
  /** the new app data, set after the route; left out when the request has loaded it already */
  data?: AppData;
  /** render once the data is in; without it, the change of route renders after the handler */
  render?: boolean;
}

/**
 * The one way a screen sends a change: `request` runs while the spinner
 * shows, and `done` says where its reply leads. On failure the spinner goes
 * and the promise rejects, so the screen only has to show its notice.
 */
export async function sendChange<Reply>(
  request: () => Promise<Reply>,
  done: (reply: Reply) => ChangeDone,
): Promise<void> {
  Utils.showSpinner();
  let outcome: ChangeDone;
  try {
    outcome = done(await request());
  } catch (err) {
    Utils.hideSpinner();
    throw err;
  }
  Utils.hideSpinner();
  Utils.redirect_to(outcome.route);
  if (outcome.data) replaceAppData(outcome.data);
  if (outcome.render) Utils.doRender();
}

// A reply that is not a document (an empty 204, a bare value) would leave the
// app with no data to render; it is treated as the failure it is.
function asAppData(reply: unknown): AppData {
  if (typeof reply !== "object" || reply === null || Array.isArray(reply)) {
    throw new Error("the reply carries no app data");
  }
  return reply as AppData;
}

/**
 * The common change: a request whose reply is the new app data, and home.
 * `render: false` leaves the render to the change of route.
 */
export function postChange(request: () => Promise<unknown>, { render = true } = {}): Promise<void> {
  return sendChange(request, (reply) => ({ route: "home", data: asAppData(reply), render }));
}
