import type { CredentialStore, StoredCredentials } from "./CredentialStore";

/** Credentials that live as long as the object: for tests, and as a last resort. */
export class MemoryCredentialStore implements CredentialStore {
  constructor(public stored: StoredCredentials = {}) {}

  async load(): Promise<StoredCredentials> {
    return { ...this.stored };
  }

  async save(email: string, token: string): Promise<void> {
    this.stored = { email, token };
  }

  async clear(): Promise<void> {
    this.stored = {};
  }
}
