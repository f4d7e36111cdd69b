import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import type { Quantifier } from "../../contract/document.js";
import { encodeForm, type RequestRecord } from "../../src/service/encode.js";

// A small client that sends what the app sends: its own form encoding, its
// headers, its order of sign-up and login.

export const FORM = "application/x-www-form-urlencoded; charset=UTF-8";

export function postForm(
  app: FastifyInstance,
  url: string,
  record: RequestRecord,
  headers: Record<string, string> = {},
  method: "POST" | "DELETE" = "POST",
  remoteAddress?: string,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method,
    url,
    remoteAddress,
    headers: { "content-type": FORM, ...headers },
    payload: encodeForm(record),
  });
}

export interface TestUser {
  email: string;
  token: string;
  headers: Record<string, string>;
  post(url: string, record: RequestRecord): Promise<LightMyRequestResponse>;
  delete(url: string, record: RequestRecord): Promise<LightMyRequestResponse>;
  getData(): Promise<LightMyRequestResponse>;
}

export function asUser(app: FastifyInstance, email: string, token: string): TestUser {
  const headers = { "x-user-email": email, "x-user-token": token };
  return {
    email,
    token,
    headers,
    post: (url, record) => postForm(app, url, record, headers),
    delete: (url, record) => postForm(app, url, record, headers, "DELETE"),
    getData: () => app.inject({ method: "GET", url: "/app/data", headers }),
  };
}

let counter = 0;

/** Signs up a new user and logs in, as the app's sign-up and login screens do. */
export async function newUser(
  app: FastifyInstance,
  email = `user${++counter}@example.com`,
): Promise<TestUser> {
  const password = "correct horse";
  const signup = await postForm(app, "/users", { email, name: "Test", password });
  if (signup.statusCode !== 201) throw new Error(`sign-up failed: ${signup.body}`);
  const login = await postForm(app, "/login", { email, password });
  if (login.statusCode !== 200) throw new Error(`login failed: ${login.body}`);
  return asUser(app, login.json().email, login.json().authentication_token);
}

/** A user activity made from the first template with the given method. */
export async function addActivity(
  user: TestUser,
  quantifier: Quantifier,
  goal = quantifier === "rating" ? "0.5" : "7",
): Promise<string> {
  const data = (await user.getData()).json();
  const template = data.activities[0].id;
  const maxmin = "max";
  const reply = await user.post("/user_activities", { activity_id: template, quantifier, maxmin, goal });
  if (reply.statusCode !== 200) throw new Error(`adding an activity failed: ${reply.body}`);
  const activities = reply.json().user.activities;
  return activities[activities.length - 1].id;
}
