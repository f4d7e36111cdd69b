/*
 * Tests the import rules between the program's folders by planting one offending or permitted file
 * at a time and looking at the faults reported. The probes go into a temporary copy of the source
 * folders, made once and shared by the tests, so the repository itself is never written to.
 * withProbe removes its file after each check, which keeps one case from showing up in the next.
 */
import { spawnSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkTree } from "./checkImports";

// Each probe is written as a file into a copy of the repository's programs and
// the copy checked as `npm run lint` checks the repository itself.

const REPO = resolve(import.meta.dirname, "..");
let copy: string;

beforeAll(() => {
  copy = mkdtempSync(join(tmpdir(), "vantor-layers-"));
  for (const program of ["src", "server", "contract"])
    cpSync(join(REPO, program), join(copy, program), { recursive: true });
});
afterAll(() => rmSync(copy, { recursive: true, force: true }));

/**
 * Writes the probe, runs the check and returns its result, by default the faults found in the
 * copy. The check must be synchronous, because the file is deleted as soon as it returns. The path
 * must not belong to a file already in the copy, which would be overwritten and then removed.
 */
function withProbe<T = string[]>(path: string, text: string, check = (): T => checkTree(copy) as T): T {
  const file = join(copy, path);
  // A probe may sit in a folder that does not exist yet, such as src/pages/x; the folder stays
  // behind, empty, after the file is gone.
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
  try {
    return check();
  } finally {
    rmSync(file);
  }
}

describe("the layer table", () => {
  it("holds for the repository as it is", () => {
    // The cases below rest on this: only if the untouched tree has no faults can a single fault be
    // put down to the probe.
    expect(checkTree(REPO)).toEqual([]);
  });

  it.each([
    [
      "a page in a nested folder imports the shell",
      "src/pages/x/Y.tsx",
      'import { App } from "../../shell/App";',
    ],
    ["a model imports the app data's writer", "src/models/Probe.ts", 'import { setProps } from "./props";'],
    [
      "the app imports the service",
      "src/service/probe.ts",
      'import { loadConfig } from "../../server/config";',
    ],
    [
      "the contract imports the app",
      "contract/probe.ts",
      'import type { AppData } from "../src/models/AppData";',
    ],
    [
      "the service imports the app",
      "server/probe.ts",
      'import { encodeForm } from "../src/service/encode.js";',
    ],
    [
      "a page imports test support",
      "src/pages/Probe.tsx",
      'import { installDocument } from "../testing/documents";',
    ],
    ["a util imports the test runner", "src/utils/probe.ts", 'import { vi } from "vitest";'],
    ["a component imports a test", "src/components/Probe.tsx", 'import "../pages/HomePage.test";'],
    [
      "the service imports its test support",
      "server/probe.ts",
      'import { newUser } from "./testing/client.js";',
    ],
    [
      "a page takes the writer through a namespace",
      "src/pages/Probe.tsx",
      'import * as p from "../models/props";',
    ],
    [
      "a page passes on the globals' setter",
      "src/pages/Probe.tsx",
      'export { setApi } from "../service/globals";',
    ],
    [
      "a model takes a schema's code",
      "src/models/Probe.ts",
      'import { CheckinForm } from "../../contract/requests";',
    ],
    [
      "a page loads the shell later",
      "src/pages/Probe.tsx",
      'export const later = () => import("../shell/App");',
    ],
    ["a page loads a computed path", "src/pages/Probe.tsx", "export const any = (p: string) => import(p);"],
    ["a page takes the shell from the root", "src/pages/Probe.tsx", 'import "/src/shell/App.tsx";'],
    ["a page takes the shell's text", "src/pages/Probe.tsx", 'import text from "../shell/App.tsx?raw";'],
    ["a folder the table does not name", "src/widgets/Probe.ts", 'import { Utils } from "../utils/Utils";'],
  ])("refuses: %s", (_, path, text) => {
    const faults = withProbe(path, `${text}\n`);
    // Exactly one fault is expected, so a rule that reports the same import twice fails here too.
    expect(faults).toHaveLength(1);
    expect(faults[0].startsWith(`${path}:`)).toBe(true);
  });

  it.each([
    [
      "a model's types from the contract",
      "src/models/Probe.ts",
      'import type { CheckinForm } from "../../contract/requests";',
    ],
    [
      "a page from a nested folder uses a component",
      "src/pages/x/Y.tsx",
      'import { Link } from "../../components/Link";',
    ],
    ["a page reads the app data", "src/pages/Probe.tsx", 'import { props } from "../models/props";'],
    [
      "test code takes anything",
      "src/pages/Probe.test.tsx",
      'import { setProps } from "../models/props";\nimport "../shell/App";',
    ],
  ])("allows: %s", (_, path, text) => {
    // The test file among these cases holds two imports that would be refused in a page, which
    // shows that the exemption goes by the file's name.
    expect(withProbe(path, `${text}\n`)).toEqual([]);
  });

  it("fails the lint's command, naming the file and line", () => {
    const run = withProbe("src/pages/x/Y.tsx", '\nimport { App } from "../../shell/App";\n', () =>
      spawnSync(join(REPO, "node_modules/.bin/tsx"), [join(REPO, "scripts/checkImports.ts")], {
        cwd: copy,
        encoding: "utf8",
        timeout: 60_000,
      }),
    );
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('src/pages/x/Y.tsx:2: "../../shell/App": src/pages may import only itself');
  });
});
