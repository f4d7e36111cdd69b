import * as argon2 from "@node-rs/argon2";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { buildServer } from "../app.js";
import { newUser, postForm, TEST_OPTIONS } from "../testing/index.js";

// Every verification goes through the real argon2, counted.
vi.mock("@node-rs/argon2", async (importOriginal) => {
  const real = await importOriginal<typeof import("@node-rs/argon2")>();
  return { ...real, verify: vi.fn(real.verify) };
});

const verify = vi.mocked(argon2.verify);
const cost = (hash: unknown) => /\$m=\d+,t=\d+,p=\d+\$/.exec(String(hash))?.[0];

let app: FastifyInstance;
beforeAll(async () => {
  app = await buildServer({ ...TEST_OPTIONS, databaseUrl: "sqlite::memory:" });
  await newUser(app, "known@example.com");
});
afterAll(() => app.close());

it("spends one argon2 verification at the stored cost on an unknown e-mail, as on a wrong password", async () => {
  const [stored] = await app.vantorDatabase.db.selectFrom("users").select("password_hash").execute();

  verify.mockClear();
  const wrong = await postForm(app, "/login", { email: "known@example.com", password: "not the one" });
  expect(verify).toHaveBeenCalledTimes(1);
  expect(verify.mock.calls[0][0]).toBe(stored.password_hash);

  verify.mockClear();
  const unknown = await postForm(app, "/login", { email: "nobody@example.com", password: "not the one" });
  expect(verify).toHaveBeenCalledTimes(1);
  expect(cost(verify.mock.calls[0][0])).toBe(cost(stored.password_hash));

  expect([wrong.statusCode, unknown.statusCode]).toEqual([401, 401]);
  expect(unknown.body).toBe(wrong.body);
});
