// `checkins`, `stats` and `users/edit` have no link anywhere in the app: they
// are reached only by setting the route. Tests and the screenshot walk that
// need them run a build of their own whose start script also hands the route
// setter to the page; the app itself is unchanged.

import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { build } from "vite";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

export async function buildWithRouteHook(outDir: string): Promise<void> {
  await build({
    root: ROOT,
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
    plugins: [
      {
        name: "route-hook",
        transform(code, id) {
          if (!id.endsWith("/src/main.ts")) return null;
          return `${code}
import { Utils as __Utils } from "./utils/Utils";
window.__setRoute = (p) => __Utils.redirect_to(p);`;
        },
      },
    ],
  });
}

export function setRoute(page: Page, route: string): Promise<void> {
  return page.evaluate(
    (r) => (window as unknown as { __setRoute: (p: string) => void }).__setRoute(r),
    route,
  );
}

/** The screens behind the menu that hold a list or a form, by route, with their headings. */
export const MENU_SCREENS = [
  ["activities", "My Activities"],
  ["checkins", "Checkins"],
  ["stats", "Progress"],
  ["users/edit", "Preferences"],
  ["feedback", "Feedback"],
] as const;
