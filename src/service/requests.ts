import type {
  CheckinForm,
  EditUserActivityForm,
  FeedbackForm,
  LoginForm,
  LogoutForm,
  NewUserActivityForm,
  PreferencesForm,
  SignupForm,
  TemplateForm,
} from "../../contract/requests";
import type { Api } from "./Api";

// One function per request the app sends, each taking its body as the
// contract types it, so a field renamed there fails the typecheck here and at
// the screen that fills it. The types are all the app takes from the contract:
// no schema code comes into the bundle. An id from the app data is still put
// into a path, so it is escaped as one segment.

type Unauthed = Pick<Api, "post_unauthed">;
type Authed = Pick<Api, "post">;

function segment(id: unknown): string {
  return encodeURIComponent(String(id));
}

/** Sign-up; it does not sign in. */
export function signUp(client: Unauthed, body: SignupForm): Promise<unknown> {
  return client.post_unauthed("users", body);
}

export function login(client: Unauthed, body: LoginForm): Promise<unknown> {
  return client.post_unauthed("login", body);
}

export function logout(client: Pick<Api, "delete">, body: LogoutForm): Promise<unknown> {
  return client.delete("/logout", body);
}

export function savePreferences(client: Authed, userId: string, body: PreferencesForm): Promise<unknown> {
  return client.post(`/users/${segment(userId)}`, body);
}

/** A template of the user's own; the reply names it. */
export function addActivity(client: Authed, body: TemplateForm): Promise<unknown> {
  return client.post("activities", body);
}

export function addUserActivity(client: Authed, body: NewUserActivityForm): Promise<unknown> {
  return client.post("user_activities", body);
}

export function saveUserActivity(client: Authed, id: string, body: EditUserActivityForm): Promise<unknown> {
  return client.post(`/user_activities/${segment(id)}`, body);
}

export function sendFeedback(client: Authed, body: FeedbackForm): Promise<unknown> {
  return client.post("feedback", body);
}

/** Where a check-in goes: a new day's (no id) is created, a stored one amended at its own path. */
export function checkinPath(id?: unknown): string {
  // "/checkins/undefined" could only ever fail; a new check-in for its day amends it all the same
  return id === undefined || id === null ? "/checkins" : `/checkins/${segment(id)}`;
}

/** `path` is the check-in's `checkinPath`, which its form carries. */
export function saveCheckin(client: Authed, path: string, body: CheckinForm): Promise<unknown> {
  return client.post(path, body);
}
