import { options } from "preact";
// The hooks module sets its own commit option when it loads, and runs the
// layout effects from it; loaded first, it is the one ours wraps.
import "preact/hooks";

// Preact calls its commit option once per render, after every component of
// the render has been put on the page and, through the hooks module's own
// handler, after every layout effect, still inside render(). The option is
// not public: "__c" is the mangled name of its internal `_commit`, read from
// the build of Preact 11.3.0 (commitRoot calls `options.__c(root, queue)`
// before the components' render callbacks). Should a later Preact rename it,
// the callback no longer runs; the test beside this file names the version
// checked, so an upgrade that breaks it says where to look.
export const CHECKED_PREACT_VERSION = "11.3.0";

const COMMIT_OPTION = "__c";

type CommitOption = (...args: unknown[]) => void;

/** Runs `callback` at the end of every commit, after the layout effects, before render() returns. */
export function afterEveryCommit(callback: () => void): void {
  const hooked = options as unknown as Record<string, CommitOption | undefined>;
  const previous = hooked[COMMIT_OPTION];
  hooked[COMMIT_OPTION] = (...args: unknown[]) => {
    previous?.(...args);
    callback();
  };
}
