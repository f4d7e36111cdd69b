import type { AppData } from "../models/AppData";
import { DEV_SERVICE_URL, REQUEST_TIMEOUT_MS, SERVICE_MARK, SERVICE_URL } from "./config";
import { encodeForm, type RequestRecord } from "./encode";
import { reportReply } from "./reachability";

export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

/** What the authentication headers are read from, at each request. */
export interface Credentials {
  readonly email?: string;
  readonly token?: string;
}

export interface ApiOptions {
  baseUrl?: string;
  fetch?: FetchFunction;
  /** where the authentication headers come from; without it no authenticated request is sent */
  auth?: () => Credentials | undefined;
  /** takes each app data document that getData receives */
  onAppData?: (data: AppData) => void;
  /** how long a request may take to its whole reply */
  timeoutMs?: number;
}

/** A request that did not end in a usable reply; nobody reads more than that it failed. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = "ApiError";
  }
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

/** The address a mark names, or undefined when it names none the token may travel to. */
function markedService(mark: string, origin: string): string | undefined {
  if (mark === "self") return origin;
  try {
    const url = new URL(mark);
    if (url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK.test(url.hostname)))
      return url.origin;
  } catch {
    // not an address: as if the page had no mark
  }
  return undefined;
}

/**
 * A page the service served says where the service is (its own origin, on
 * whatever port and loopback name it was opened at). Any other page, from the
 * development server or a phone shell's files, goes by its host: the
 * development service when it names localhost, the production one otherwise.
 */
export function baseUrlFor(host: string, mark?: string | null, origin = ""): string {
  const marked = mark ? markedService(mark, origin) : undefined;
  if (marked) return marked;
  return host.includes("localhost") ? DEV_SERVICE_URL : SERVICE_URL;
}

function pageBaseUrl(): string {
  const mark = globalThis.document?.querySelector(`meta[name="${SERVICE_MARK}"]`)?.getAttribute("content");
  return baseUrlFor(globalThis.location?.host ?? "", mark, globalThis.location?.origin);
}

const FORM_TYPE = "application/x-www-form-urlencoded; charset=UTF-8";

// Called through a wrapper: a browser's fetch throws when called on another object.
const globalFetch: FetchFunction = (url, init) => globalThis.fetch(url, init);

// The one client of the service. No retry and no queue: each call sends one
// request and settles once, always after the call has returned. A request that
// has no whole reply within the time-out fails as one that got no reply at all.
export class Api {
  readonly baseUrl: string;
  private readonly send: FetchFunction;
  private readonly credentials: () => Credentials | undefined;
  private readonly onAppData: (data: AppData) => void;
  private readonly timeoutMs: number;

  constructor(options: ApiOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this.baseUrl = (options.baseUrl ?? pageBaseUrl()).replace(/\/+$/, "");
    this.send = options.fetch ?? globalFetch;
    this.credentials = options.auth ?? (() => undefined);
    this.onAppData = options.onAppData ?? (() => {});
  }

  /** `url` is a path without a leading "/" ("users", "login"). */
  post_unauthed(url: string, data: RequestRecord): Promise<unknown> {
    return this.request("POST", `${this.baseUrl}/${url.replace(/^\//, "")}`, false, data);
  }

  post(url: string, data: RequestRecord): Promise<unknown> {
    return this.request("POST", this.authedUrl(url), true, data);
  }

  delete(url: string, data: RequestRecord): Promise<unknown> {
    return this.request("DELETE", this.authedUrl(url), true, data);
  }

  /** Hands the reply to `onAppData` (from init: the new app data) before any continuation of the caller runs. */
  async getData(): Promise<AppData> {
    const reply = await this.request("GET", `${this.baseUrl}/app/data`, true);
    // anything but a JSON object would break every screen that reads the document
    if (reply === null || typeof reply !== "object" || Array.isArray(reply)) {
      throw new ApiError("the app data reply is not a document");
    }
    this.onAppData(reply as AppData);
    return reply as AppData;
  }

  /**
   * A cheap request that only asks whether the service answers: any reply
   * counts, and it tells the reachability so, as the app's own check.
   */
  async probe(): Promise<boolean> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.timeoutMs);
    let answered: boolean;
    try {
      await this.send(`${this.baseUrl}/health/live`, {
        method: "GET",
        cache: "no-store",
        redirect: "error",
        signal: abort.signal,
      });
      answered = true;
    } catch {
      answered = false;
    } finally {
      clearTimeout(timer);
    }
    reportReply(answered, true);
    return answered;
  }

  private authedUrl(url: string): string {
    return `${this.baseUrl}${url.startsWith("/") ? url : `/${url}`}`;
  }

  private async request(
    method: string,
    url: string,
    authed: boolean,
    data?: RequestRecord,
  ): Promise<unknown> {
    const headers: Record<string, string> = {};
    if (authed) {
      const credentials = this.credentials();
      if (!credentials) throw new ApiError(`${method} ${url}: no credentials to send yet`);
      const { email, token } = credentials;
      headers["X-User-Email"] = email ?? "";
      headers["X-User-Token"] = token ?? "";
    }
    // A redirect is a status outside 2xx like any other: following it would
    // count it as success and carry the token headers on to wherever it points.
    // the abort also ends the reading of a body that stalls halfway
    const abort = new AbortController();
    const init: RequestInit = { method, headers, redirect: "error", signal: abort.signal };
    if (data !== undefined) {
      headers["Content-Type"] = FORM_TYPE;
      init.body = encodeForm(data);
    }
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, this.timeoutMs);
    const noReply = (cause: unknown) => {
      reportReply(false);
      const why = timedOut ? `no reply within ${this.timeoutMs} ms` : `no reply (${String(cause)})`;
      return new ApiError(`${method} ${url}: ${why}`);
    };
    try {
      let response: Response;
      try {
        response = await this.send(url, init);
      } catch (cause) {
        throw noReply(cause);
      }
      if (response.status < 200 || response.status > 299) {
        reportReply(true);
        throw new ApiError(`${method} ${url}: status ${response.status}`, response.status);
      }
      let body = "";
      if (response.status !== 204) {
        try {
          body = await response.text();
        } catch (cause) {
          throw noReply(cause);
        }
      }
      reportReply(true);
      if (response.status === 204) return undefined;
      try {
        return JSON.parse(body);
      } catch {
        throw new ApiError(`${method} ${url}: the reply is not JSON`, response.status);
      }
    } finally {
      clearTimeout(timer);
    }
  }
}
