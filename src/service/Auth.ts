import type { AppData } from "../models/AppData";
import type { Api } from "./Api";
import type { CredentialStore, StoredCredentials } from "./CredentialStore";
import { login as loginRequest, logout as logoutRequest, signUp } from "./requests";

/** The requests Auth sends; looked up at each call, as the client is made after Auth. */
export type AuthClient = () => Pick<Api, "post_unauthed" | "delete" | "getData">;

function isText(value: unknown): value is string {
  return typeof value === "string";
}

// The signed-in user's e-mail and token, in memory and on the device.
export class Auth {
  token?: string;
  email?: string;

  constructor(
    private readonly store: CredentialStore,
    private readonly client: AuthClient,
    stored: StoredCredentials = {},
  ) {
    this.token = stored.token;
    this.email = stored.email;
  }

  /** Reads the stored credentials first: the device's secret storage answers asynchronously. */
  static async create(store: CredentialStore, client: AuthClient): Promise<Auth> {
    let stored: StoredCredentials = {};
    try {
      stored = await store.load();
    } catch (cause) {
      // unreadable storage is a start without credentials: the login screen follows
      console.log(`stored credentials could not be read: ${String(cause)}`);
    }
    return new Auth(store, client, stored);
  }

  /** Signs in with the stored token; the stored credentials stay when it fails. */
  async startupSignin(): Promise<AppData> {
    if (!this.token) throw new Error("no stored token");
    const reply = await this.client().getData();
    const { authentication_token, email } = reply.user ?? {};
    // a reply without both would wipe working credentials, and an empty token
    // would count as none at the next start; keep what we have
    if (isText(authentication_token) && authentication_token !== "" && isText(email)) {
      this.token = authentication_token;
      this.email = email;
      try {
        await this.store.save(email, authentication_token);
      } catch (cause) {
        // the sign-in itself worked; the device keeps the credentials it had
        console.log(`credentials could not be stored: ${String(cause)}`);
      }
    }
    return reply;
  }

  /** Sign-up does not sign in. */
  register(email: string, name: string, password: string): Promise<unknown> {
    return signUp(this.client(), { email, name, password });
  }

  /** Stores the service's own spelling of the e-mail, before the caller's continuation runs. */
  async login(email: string, password: string): Promise<unknown> {
    const reply = (await loginRequest(this.client(), { email, password })) as Record<string, unknown> | null;
    const token = reply?.authentication_token;
    const repliedEmail = reply?.email;
    if (!isText(token) || token === "" || !isText(repliedEmail)) {
      throw new Error("the login reply holds no credentials");
    }
    await this.store.save(repliedEmail, token);
    this.token = token;
    this.email = repliedEmail;
    return reply;
  }

  /** Memory keeps the old values until the next login or start. */
  async logout(): Promise<void> {
    await logoutRequest(this.client(), { user_email: this.email ?? "", user_token: this.token ?? "" });
    await this.store.clear();
  }
}
