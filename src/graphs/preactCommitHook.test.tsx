// @vitest-environment happy-dom

import { createRequire } from "node:module";
import { cleanup, render } from "@testing-library/preact";
import { useLayoutEffect, useState } from "preact/hooks";
import { afterEach, expect, it } from "vitest";
import { afterEveryCommit, CHECKED_PREACT_VERSION } from "./preactCommitHook";

const installed: string = createRequire(import.meta.url)("preact/package.json").version;
const seen: string[] = [];
afterEveryCommit(() => seen.push("commit"));
afterEach(() => {
  cleanup();
  // Cleared after cleanup, because unmounting goes through Preact too and may add entries of its
  // own.
  seen.length = 0;
});

let rerender: (n: number) => void = () => {};
function Counter() {
  const [n, setN] = useState(0);
  rerender = setN;
  // With no dependency array the effect runs again after each render, so the second commit logs
  // "layout 1" too.
  useLayoutEffect(() => {
    seen.push(`layout ${n}`);
  });
  return <p>{n}</p>;
}

it(`fires at the end of every commit, after its layout effects (checked on Preact ${CHECKED_PREACT_VERSION}, installed ${installed})`, async () => {
  render(<Counter />);
  // inside render(): nothing has waited yet
  expect(seen).toEqual(["layout 0", "commit"]);
  rerender(1);
  // The setter only queues a render; waiting one timer turn lets Preact carry it out before the
  // log is read.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(seen).toEqual(["layout 0", "commit", "layout 1", "commit"]);
});
