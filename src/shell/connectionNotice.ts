// The line that tells the user why nothing reaches the service, kept outside
// the app container so that renders of the app leave it alone. While the
// service does not answer, the app asks it quietly, less and less often, and
// the line goes by itself as soon as it answers.

import { api } from "../service/globals";
import {
  forgetUnanswered,
  onReachabilityChange,
  serviceUnreachable,
  startWentUnanswered,
} from "../service/reachability";

export const OFFLINE_TEXT = "Your phone is offline. Vantor carries on when it is back online.";
export const NOT_ANSWERING_TEXT = "The Vantor service is not answering. Trying again…";
export const START_UNANSWERED_TEXT = "Vantor could not reach the service to sign you in.";
export const START_ANSWERING_TEXT = "The Vantor service answers again.";
export const TRY_AGAIN_TEXT = "Try again";

/** Waits between quiet checks: quick at first, then at most every 30 s. */
export const CHECK_DELAYS_MS = [1000, 2000, 4000, 8000, 15000, 30000];

export interface NoticeOptions {
  doc?: Document;
  nav?: Navigator;
  /** asks the service whether it answers */
  check?: () => Promise<boolean>;
  /** starts the app again, as the menu's "Reload app" does */
  restart?: () => void;
}

export function installConnectionNotice(options: NoticeOptions = {}): void {
  const doc = options.doc ?? document;
  const nav = options.nav ?? navigator;
  const check = options.check ?? (() => api.probe());
  const restart = options.restart ?? (() => doc.defaultView?.location.reload());
  const win = doc.defaultView;

  const banner = doc.createElement("div");
  banner.className = "connection-notice";
  banner.setAttribute("role", "status");
  const text = doc.createElement("span");
  const retry = doc.createElement("button");
  retry.type = "button";
  retry.className = "btn connection-retry";
  retry.textContent = TRY_AGAIN_TEXT;
  retry.addEventListener("click", () => restart());
  banner.append(text, retry);

  let checkTimer: ReturnType<typeof setTimeout> | undefined;
  let attempt = 0;
  // a check still out: a new chain started beside it would be a second one
  let checking = false;

  const stopChecking = () => {
    clearTimeout(checkTimer);
    checkTimer = undefined;
    attempt = 0;
  };
  // one check at a time, each waiting longer than the one before
  const scheduleCheck = () => {
    if (checkTimer !== undefined || checking) return;
    const delay = CHECK_DELAYS_MS[Math.min(attempt, CHECK_DELAYS_MS.length - 1)];
    attempt += 1;
    checkTimer = setTimeout(async () => {
      checkTimer = undefined;
      checking = true;
      // a check that throws, even before it has a promise to give, is one without an answer
      const answered = await Promise.resolve()
        .then(check)
        .catch(() => false);
      checking = false;
      if (!answered && serviceUnreachable() && nav.onLine) scheduleCheck();
    }, delay);
  };

  const update = () => {
    const offline = !nav.onLine;
    const unreachable = serviceUnreachable();
    const start = startWentUnanswered();
    banner.hidden = !offline && !unreachable && !start;
    retry.hidden = !start;
    text.textContent = offline
      ? OFFLINE_TEXT
      : start
        ? unreachable
          ? START_UNANSWERED_TEXT
          : START_ANSWERING_TEXT
        : NOT_ANSWERING_TEXT;
    // offline, the phone itself says when to look again ("online")
    if (unreachable && !offline) scheduleCheck();
    else stopChecking();
  };
  update();
  doc.body.prepend(banner);
  win?.addEventListener("online", () => {
    // a request that failed while offline tells nothing about the service
    forgetUnanswered();
    update();
  });
  win?.addEventListener("offline", update);
  onReachabilityChange(update);
}
