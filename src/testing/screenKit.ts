// Shared pieces of the screens' component tests: a fake service client, a
// shell that records what it is asked, and checks of what a screen shows.
import { cleanup } from "@testing-library/preact";
import { afterEach, beforeEach, expect, vi } from "vitest";
import { setApi } from "../service/globals";
import { installShell } from "../utils/shellHooks";
import { activityDocument, installDocument } from "./documents";

export interface FakeApi {
  post: ReturnType<typeof vi.fn>;
  getData: ReturnType<typeof vi.fn>;
  post_unauthed: ReturnType<typeof vi.fn>;
  delete: ReturnType<typeof vi.fn>;
}

export interface FakeShell {
  calls: string[];
}

/** Installs the activity document, a fake api and a recording shell before each test. */
export function useActivityScreenKit(): { api: FakeApi; shell: FakeShell } {
  const api = {} as FakeApi;
  const shell: FakeShell = { calls: [] };
  beforeEach(() => {
    installDocument(activityDocument());
    shell.calls = [];
    installShell({
      render: () => shell.calls.push("render"),
      redirect: (path) => shell.calls.push(`redirect ${path}`),
      showSpinner: () => shell.calls.push("showSpinner"),
      hideSpinner: () => shell.calls.push("hideSpinner"),
      showMenu: () => shell.calls.push("showMenu"),
      hideMenu: () => shell.calls.push("hideMenu"),
    });
    api.post = vi.fn();
    api.getData = vi.fn();
    api.post_unauthed = vi.fn();
    api.delete = vi.fn();
    setApi(api as unknown as Parameters<typeof setApi>[0]);
  });
  afterEach(cleanup);
  return { api, shell };
}

/** The request record of the n-th post, with its key order made visible. */
export function postedEntries(api: FakeApi, n = 0): [string, unknown][] {
  return Object.entries(api.post.mock.calls[n][1] as object);
}

/**
 * Asserts that each text stands in the screen after the one before, exactly as
 * written: the concatenated text keeps every space, so a trailing space or a
 * missing one shows, and so does an element out of its place.
 */
export function expectTextsInOrder(root: Element, texts: string[]): void {
  const all = root.textContent ?? "";
  let from = 0;
  for (const text of texts) {
    const at = all.indexOf(text, from);
    expect(at, `${JSON.stringify(text)} after ${JSON.stringify(all.slice(0, from))}`).toBeGreaterThanOrEqual(
      0,
    );
    from = at + text.length;
  }
}

/** Where the screen's back button leads, read from its link. */
export function backRoute(): string | undefined {
  return document
    .querySelector<HTMLAnchorElement>("a.back-button")
    ?.getAttribute("href")
    ?.replace(/^#\//, "");
}

/** Asserts that the elements stand in the document in the order given. */
export function expectElementsInOrder(elements: (Element | null)[]): void {
  elements.forEach((element, i) => {
    expect(element, `element ${i}`).toBeTruthy();
    if (i > 0) {
      const position = elements[i - 1]!.compareDocumentPosition(element!);
      expect(
        position & Node.DOCUMENT_POSITION_FOLLOWING,
        `element ${i} follows element ${i - 1}`,
      ).toBeTruthy();
    }
  });
}
