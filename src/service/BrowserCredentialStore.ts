import type { CredentialStore, StoredCredentials } from "./CredentialStore";

// In a browser or web view: the e-mail in localStorage under "email", the
// token under "token" only as AES-GCM ciphertext (base64 of the 12-byte IV
// followed by the ciphertext). The key is a non-extractable CryptoKey kept in
// IndexedDB, so script on the page can use it but nobody can read it out, and
// a copy of localStorage alone reveals nothing. A token that no longer
// decrypts (its key was lost with the site's IndexedDB) counts as not stored.
//
// Where WebCrypto or IndexedDB is missing (an insecure origin, some private
// modes) the token is kept in memory only: signing in works, but the next
// start begins at the login screen. That is logged once on the console.

const EMAIL = "email";
const TOKEN = "token";
const IV_BYTES = 12;

/** Where the one encryption key lives. */
export interface KeyStore {
  /** The stored key, or undefined when there is none. */
  get(): Promise<CryptoKey | undefined>;
  /** Stores the key, unless one is stored already; answers the key that is stored. */
  add(key: CryptoKey): Promise<CryptoKey>;
}

function generateKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
}

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

export async function encryptToken(key: CryptoKey, token: string): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, new TextEncoder().encode(token));
  const blob = new Uint8Array(IV_BYTES + sealed.byteLength);
  blob.set(iv);
  blob.set(new Uint8Array(sealed), IV_BYTES);
  return toBase64(blob);
}

/** Undefined for anything that is not a token sealed under this key. */
export async function decryptToken(key: CryptoKey, blob: string): Promise<string | undefined> {
  try {
    const bytes = fromBase64(blob);
    if (bytes.length <= IV_BYTES) return undefined;
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: bytes.subarray(0, IV_BYTES) },
      key,
      bytes.subarray(IV_BYTES),
    );
    return new TextDecoder().decode(plain);
  } catch {
    return undefined;
  }
}

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** The key under "token-key" in the object store "keys" of the database "vantor-keys". */
export class IndexedDbKeyStore implements KeyStore {
  private db: Promise<IDBDatabase> | undefined;

  constructor(private readonly factory: IDBFactory = indexedDB) {}

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      const request = this.factory.open("vantor-keys", 1);
      request.onupgradeneeded = () => request.result.createObjectStore("keys");
      this.db = settle(request).then((db) => {
        // let another tab delete or upgrade the database instead of blocking it
        db.onversionchange = () => {
          db.close();
          this.db = undefined;
        };
        return db;
      });
      // a failed open may succeed later (storage freed up); do not keep the failure
      this.db.catch(() => {
        this.db = undefined;
      });
    }
    return this.db;
  }

  async get(): Promise<CryptoKey | undefined> {
    const db = await this.open();
    const found = await settle(db.transaction("keys").objectStore("keys").get("token-key"));
    return found instanceof CryptoKey ? found : undefined;
  }

  async add(key: CryptoKey): Promise<CryptoKey> {
    const db = await this.open();
    // one read-write transaction, so two tabs saving at once agree on one key
    const store = db.transaction("keys", "readwrite").objectStore("keys");
    const found = await settle(store.get("token-key"));
    if (found instanceof CryptoKey) return found;
    await settle(store.add(key, "token-key"));
    return key;
  }
}

/** Storage that lasts as long as the page. */
export class PageStorage implements Storage {
  private readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
}

function deviceStorage(): Storage {
  try {
    // merely reading localStorage throws where the page may not keep site data
    return localStorage;
  } catch (cause) {
    console.log(`the sign-in is kept for this page only: localStorage cannot be used (${String(cause)})`);
    return new PageStorage();
  }
}

function protectedStorageAvailable(): boolean {
  return typeof globalThis.crypto?.subtle !== "undefined" && typeof globalThis.indexedDB !== "undefined";
}

export class BrowserCredentialStore implements CredentialStore {
  private readonly storage: Storage;
  private keys: KeyStore | undefined;
  /** The token while it cannot be kept encrypted. */
  private memoryToken: string | undefined;

  constructor(options: { storage?: Storage; keys?: KeyStore | null } = {}) {
    this.storage = options.storage ?? deviceStorage();
    // null: no key store on this platform
    const keys =
      options.keys === undefined && protectedStorageAvailable() ? new IndexedDbKeyStore() : options.keys;
    if (keys) this.keys = keys;
    else this.fallBack("WebCrypto or IndexedDB is not available");
  }

  private fallBack(reason: string): void {
    console.log(`the sign-in token is kept in memory only: ${reason}`);
    this.keys = undefined;
  }

  async load(): Promise<StoredCredentials> {
    const credentials: StoredCredentials = {};
    const email = this.storage.getItem(EMAIL);
    if (email !== null) credentials.email = email;
    const token = await this.loadToken();
    if (token !== undefined) credentials.token = token;
    return credentials;
  }

  private async loadToken(): Promise<string | undefined> {
    if (!this.keys) return this.memoryToken;
    const blob = this.storage.getItem(TOKEN);
    if (blob === null) return undefined;
    try {
      const key = await this.keys.get();
      return key ? await decryptToken(key, blob) : undefined;
    } catch (cause) {
      console.log(`the stored sign-in token could not be read: ${String(cause)}`);
      return undefined;
    }
  }

  async save(email: string, token: string): Promise<void> {
    this.storage.setItem(EMAIL, email);
    if (this.keys) {
      try {
        const key = (await this.keys.get()) ?? (await this.keys.add(await generateKey()));
        this.storage.setItem(TOKEN, await encryptToken(key, token));
        return;
      } catch (cause) {
        this.fallBack(String(cause));
      }
    }
    // never leave an older sealed token behind to come back at the next start
    this.storage.removeItem(TOKEN);
    this.memoryToken = token;
  }

  async clear(): Promise<void> {
    this.storage.removeItem(EMAIL);
    this.storage.removeItem(TOKEN);
    this.memoryToken = undefined;
  }
}
