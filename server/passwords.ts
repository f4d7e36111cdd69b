import { createHash, randomBytes } from "node:crypto";
import { hash, type Options, verify } from "@node-rs/argon2";
import type { PasswordHashing } from "./config.js";

// the package's const enum cannot be imported under isolatedModules
const ARGON2ID = 2 as NonNullable<Options["algorithm"]>;

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  /** true when the password matches; for an unknown user pass no hash, which costs the same */
  verify(hashed: string | undefined, password: string): Promise<boolean>;
}

export async function passwordHasher(cost: PasswordHashing): Promise<PasswordHasher> {
  const options: Options = { algorithm: ARGON2ID, ...cost };
  const make = (password: string) => hash(password, options);
  // a login for an e-mail nobody holds verifies against this, so that it takes
  // as long as a wrong password for a real account
  const dummy = await make(randomBytes(16).toString("base64url"));
  return {
    hash: make,
    async verify(hashed, password) {
      try {
        const ok = await verify(hashed ?? dummy, password);
        return ok && hashed !== undefined;
      } catch {
        return false;
      }
    },
  };
}

/** A fresh 256-bit token; only its hash is stored. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

// SHA-256 without salt is enough for 256-bit random values: there is nothing
// to guess, and a lookup by hash needs a deterministic one.
export function tokenHash(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}
