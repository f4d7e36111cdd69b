/*
 * Checks how credentials are kept in a browser: the e-mail readable in page storage, the token
 * sealed there with a key from a separate key store, or held in memory where no such key can be
 * had. Several tests give the same storage, and some the same key store, to a second instance,
 * which plays the part of a page opened anew: what it loads cannot come from the first one's
 * memory. A token that cannot be opened has to load as absent, without an error and with the
 * e-mail intact. The console is spied on throughout, so notices stay out of the output and can be
 * counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  BrowserCredentialStore,
  decryptToken,
  encryptToken,
  type KeyStore,
  PageStorage as MapStorage,
} from "./BrowserCredentialStore";

/** IndexedDB's part, in memory: the key is the real non-extractable CryptoKey. */
class MemoryKeyStore implements KeyStore {
  key: CryptoKey | undefined;
  async get() {
    return this.key;
  }
  async add(key: CryptoKey) {
    // The first key wins, and a later add gets the one already held. Otherwise a second instance
    // could replace the key and leave the sealed token impossible to open.
    this.key ??= key;
    return this.key;
  }
}

/**
 * Unlike keys: null, a key store is present here, and the failure shows when it is first used.
 */
const failingKeys: KeyStore = {
  get: () => Promise.reject(new Error("QuotaExceededError")),
  add: () => Promise.reject(new Error("QuotaExceededError")),
};

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  log = vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe("with WebCrypto and a key store", () => {
  it("keeps the e-mail in clear and the token only sealed, across instances", async () => {
    const storage = new MapStorage();
    const keys = new MemoryKeyStore();
    await new BrowserCredentialStore({ storage, keys }).save("a@b.c", "secret-token");

    expect(storage.getItem("email")).toBe("a@b.c");
    const sealed = storage.getItem("token")!;
    expect(sealed).not.toContain("secret-token");
    // The entry is base64, so the check on the encoded form would miss a token that was merely
    // encoded. This one looks at the bytes beneath.
    expect(atob(sealed)).not.toContain("secret-token");
    // 12-byte IV, the 12-byte text and the 16-byte tag
    expect(atob(sealed)).toHaveLength(40);

    await expect(new BrowserCredentialStore({ storage, keys }).load()).resolves.toEqual({
      email: "a@b.c",
      token: "secret-token",
    });
    // A non-extractable key can seal and open, but its raw bytes cannot be read out by a script.
    await expect(crypto.subtle.exportKey("raw", keys.key!)).rejects.toThrow();
  });

  // Each sealing needs a fresh IV, as AES-GCM loses its protection when one is used twice with the
  // same key. Two equal entries would mean it was reused.
  it("seals the same token differently each time", async () => {
    const storage = new MapStorage();
    const store = new BrowserCredentialStore({ storage, keys: new MemoryKeyStore() });
    await store.save("a@b.c", "t");
    const first = storage.getItem("token");
    await store.save("a@b.c", "t");
    expect(storage.getItem("token")).not.toBe(first);
  });

  // Each function spoils one thing and returns the key store for the second instance. The first
  // leaves the entry whole and hands back an empty key store; the others damage the entry and keep
  // the key.
  it.each([
    ["the key was lost", (_s: MapStorage) => new MemoryKeyStore()],
    [
      "the ciphertext was changed",
      (s: MapStorage, keys: MemoryKeyStore) => {
        // Flipping one bit of the last byte touches the tag at the end, which is enough for the
        // authentication to fail.
        const bytes = atob(s.getItem("token")!);
        s.setItem(
          "token",
          btoa(bytes.slice(0, -1) + String.fromCharCode(bytes.charCodeAt(bytes.length - 1) ^ 1)),
        );
        return keys;
      },
    ],
    [
      "the entry is not base64",
      (s: MapStorage, keys: MemoryKeyStore) => {
        // "!" is not in the base64 alphabet, so this fails at decoding, before any cipher work.
        s.setItem("token", "secret-token!");
        return keys;
      },
    ],
    [
      "the entry is too short",
      (s: MapStorage, keys: MemoryKeyStore) => {
        // Valid base64, but its 5 bytes are fewer than the 12 of the IV alone.
        s.setItem("token", btoa("short"));
        return keys;
      },
    ],
  ])("counts the token as absent when %s", async (_case, spoil) => {
    const storage = new MapStorage();
    const keys = new MemoryKeyStore();
    await new BrowserCredentialStore({ storage, keys }).save("a@b.c", "secret-token");
    const nextKeys = spoil(storage, keys);
    await expect(new BrowserCredentialStore({ storage, keys: nextKeys }).load()).resolves.toEqual({
      email: "a@b.c",
    });
  });

  it("removes both keys", async () => {
    const storage = new MapStorage();
    const store = new BrowserCredentialStore({ storage, keys: new MemoryKeyStore() });
    await store.save("a@b.c", "t");
    await store.clear();
    expect(storage.length).toBe(0);
    await expect(store.load()).resolves.toEqual({});
  });

  it("starts with nothing stored", async () => {
    await expect(
      new BrowserCredentialStore({ storage: new MapStorage(), keys: new MemoryKeyStore() }).load(),
    ).resolves.toEqual({});
  });

  it("round-trips any text through the cipher", async () => {
    const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    // An empty token still has to come back as a text. The second one takes 2, 3 and 4 bytes per
    // character in UTF-8, which a scheme of one byte per character would spoil.
    for (const token of ["", "ä€🏃", "x".repeat(500)]) {
      await expect(decryptToken(key, await encryptToken(key, token))).resolves.toBe(token);
    }
  });
});

describe("without protected storage", () => {
  it("keeps the token in memory only and says so", async () => {
    const storage = new MapStorage();
    // A leftover from an earlier page. If save let it stay, a later start that does get the key
    // could take up the old token in place of none.
    storage.setItem("token", "an older sealed token");
    const store = new BrowserCredentialStore({ storage, keys: null });
    // The notice comes from the constructor, before anything is loaded or saved.
    expect(log).toHaveBeenCalledTimes(1);
    await store.save("a@b.c", "t");
    expect(storage.getItem("token")).toBeNull();
    await expect(store.load()).resolves.toEqual({ email: "a@b.c", token: "t" });
    await expect(new BrowserCredentialStore({ storage, keys: null }).load()).resolves.toEqual({
      email: "a@b.c",
    });
  });

  it("falls back to memory when the key store fails", async () => {
    const storage = new MapStorage();
    const store = new BrowserCredentialStore({ storage, keys: failingKeys });
    await expect(store.load()).resolves.toEqual({});
    // With no key to open it, an entry in storage counts as no token, and load still resolves.
    storage.setItem("token", "sealed");
    await expect(store.load()).resolves.toEqual({});
    await store.save("a@b.c", "t");
    await expect(store.load()).resolves.toEqual({ email: "a@b.c", token: "t" });
    expect(storage.getItem("token")).toBeNull();
    expect(log).toHaveBeenCalled();
  });
});

describe("where the page may not use localStorage", () => {
  // Restoring the mocks does not undo a defined property, so it is removed here. That works
  // because it is defined as configurable.
  afterEach(() => {
    Reflect.deleteProperty(globalThis, "localStorage");
  });

  it("keeps the sign-in for the page instead of failing the start", async () => {
    Object.defineProperty(globalThis, "localStorage", {
      configurable: true,
      // The mere reading of the name throws, before any method of the storage could be called, so
      // guarding just the reads and writes would not be enough.
      get() {
        throw new DOMException("The operation is insecure.", "SecurityError");
      },
    });
    // No storage is passed, which makes the store turn to the global one. Page and token then live
    // as long as this instance's page does.
    const store = new BrowserCredentialStore({ keys: null });
    await expect(store.load()).resolves.toEqual({});
    await store.save("a@b.c", "t");
    await expect(store.load()).resolves.toEqual({ email: "a@b.c", token: "t" });
    await store.clear();
    await expect(store.load()).resolves.toEqual({});
  });
});
