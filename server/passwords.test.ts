/*
 * Checks password hashing and tokens with the real argon2 and SHA-256 functions, using the
 * production cost once and a minimal one where only the refusal matters.
 */
import { describe, expect, it } from "vitest";
import { OWASP_ARGON2 } from "./config.js";
import { newToken, passwordHasher, tokenHash } from "./passwords.js";

describe("passwords", () => {
  it("hashes with argon2id at the production parameters and verifies", async () => {
    const hasher = await passwordHasher(OWASP_ARGON2);
    const hashed = await hasher.hash("correct horse");
    // The cost is written into the hash itself, so a changed parameter shows in this prefix.
    expect(hashed).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(await hasher.verify(hashed, "correct horse")).toBe(true);
    expect(await hasher.verify(hashed, "correct horsE")).toBe(false);
  });

  it("never accepts a login without a stored hash, nor a broken hash", async () => {
    const hasher = await passwordHasher({ memoryCost: 64, timeCost: 1, parallelism: 1 });
    // Without a stored hash the password is still verified against a dummy, and the result is then
    // refused.
    expect(await hasher.verify(undefined, "anything")).toBe(false);
    expect(await hasher.verify("not a hash", "anything")).toBe(false);
  });
});

describe("tokens", () => {
  it("are 256 random bits, stored as a SHA-256 that does not reveal them", () => {
    const a = newToken();
    // 32 bytes of 8 bits make the 256.
    expect(Buffer.from(a, "base64url")).toHaveLength(32);
    expect(newToken()).not.toBe(a);
    expect(tokenHash(a)).toMatch(/^[0-9a-f]{64}$/);
    expect(tokenHash(a)).not.toContain(a);
  });
});
