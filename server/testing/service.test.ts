/*
 * Starts the service on a temporary page folder, then checks its SQLite file, its URL, the served
 * page, repeated logins and the clean-up after closing.
 */
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
import { startTestService } from "./service.js";

it("starts the real service for browser tests, unthrottled, and removes its data on close", async () => {
  const dist = await mkdtemp(join(tmpdir(), "vantor-dist-"));
  await writeFile(join(dist, "index.html"), "<title>Vantor</title>");
  const service = await startTestService({ staticDir: dist });
  try {
    expect(existsSync(join(service.dataDir, "vantor.sqlite"))).toBe(true);
    expect(service.url).toBe(`http://localhost:${service.port}`);
    const page = await fetch(`http://127.0.0.1:${service.port}/`);
    expect(await page.text()).toContain("Vantor");
    const form = { "content-type": "application/x-www-form-urlencoded" };
    // TEST_OPTIONS sets the login limits to 1,000,000, so the twentieth refused login still gets
    // 401 like the first.
    for (let i = 0; i < 20; i++) {
      const reply = await fetch(`http://127.0.0.1:${service.port}/login`, {
        method: "POST",
        headers: form,
        body: "email=nobody%40example.com&password=whatever1",
      });
      expect(reply.status).toBe(401);
    }
  } finally {
    // In `finally`, so a failed expectation leaves no server running; `close` removes only the
    // data folder, so `dist` goes separately.
    await service.close();
    await rm(dist, { recursive: true, force: true });
  }
  // its own folder only: other processes on the machine may run browser tests meanwhile
  expect(existsSync(service.dataDir)).toBe(false);
});
