// Where the two stored credentials live on the device. The browser keeps the
// e-mail in localStorage and the token encrypted (see BrowserCredentialStore);
// a phone shell keeps them in its own secure storage. Auth only sees this.

export interface StoredCredentials {
  email?: string;
  token?: string;
}

export interface CredentialStore {
  /** Reads "email" and "token"; a key that is not stored is absent. */
  load(): Promise<StoredCredentials>;
  /** Writes both keys; resolves once they are on the device. */
  save(email: string, token: string): Promise<void>;
  /** Removes both keys. */
  clear(): Promise<void>;
}
