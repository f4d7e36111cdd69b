/*
 * Checks which service addresses a build accepts, first by calling serviceUrlProblem directly and
 * then by running a real vite build that has to refuse one.
 */
import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { serviceUrlProblem } from "../vite.config.js";

describe("the production service address of a build", () => {
  it.each([
    [undefined, true],
    ["https://vantor.example.org", true],
    ["http://localhost:3001", true],
    ["http://127.0.0.1:3001", true],
    ["http://[::1]:3001", true],
    ["http://vantor.example.org", false],
    ["http://localhost.evil.example", false],
    ["http://10.0.0.5:3001", false],
    ["ws://vantor.example.org", false],
    ["vantor.example.org", false],
  ])("%s may be built: %s", (value, ok) => {
    // Undefined means there is no objection. Plain http passes only for loopback hosts, and a name
    // that merely begins with localhost is refused.
    const problem = serviceUrlProblem(value);
    if (ok) expect(problem).toBeUndefined();
    else expect(problem).toMatch(/^VITE_SERVICE_URL must be an https:\/\/ address/);
  });

  it("stops vite build on a cleartext address, naming the variable", () => {
    // Runs in a child process so that the variable is set for this build alone.
    const build = spawnSync(
      process.execPath,
      ["node_modules/vite/bin/vite.js", "build", "--outDir", "/nonexistent/never-written"],
      {
        env: { ...process.env, VITE_SERVICE_URL: "http://vantor.example.org" },
        encoding: "utf8",
        timeout: 60_000,
      },
    );
    expect(build.status).not.toBe(0);
    // Both streams are searched, so it does not matter which one carries the message.
    expect(build.stderr + build.stdout).toContain("VITE_SERVICE_URL must be an https:// address");
  });
});
