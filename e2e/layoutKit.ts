// The app on a phone of a given width, colour scheme and text size, for the
// layout tests and the screenshot walk.

import type { Page } from "playwright-core";
import { type AppPage, type Harness, openApp } from "./harness";

export interface PhoneMode {
  width: number;
  height: number;
  colorScheme: "light" | "dark";
  /** the user's text size as a multiple of the default (16 px) */
  textScale: number;
}

export function modeName({ width, colorScheme, textScale }: PhoneMode): string {
  return `${width}-${colorScheme}${textScale === 1 ? "" : `-text${textScale}x`}`;
}

/**
 * Opens the built app in a fresh context for `mode`, started (on the login
 * screen) and with the clock held at `today` when given. A larger text size
 * is what a phone's text setting gives the page: a larger root font size.
 * It is set through the CSSOM, which the page's content policy allows.
 */
export async function openInMode(harness: Harness, mode: PhoneMode, today?: Date): Promise<AppPage> {
  const context = await harness.browser.newContext({
    viewport: { width: mode.width, height: mode.height },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme: mode.colorScheme,
    serviceWorkers: "block",
  });
  if (today) await context.clock.setFixedTime(today);
  if (mode.textScale !== 1) {
    await context.addInitScript(`(() => {
      const set = () => { document.documentElement.style.fontSize = "${mode.textScale * 100}%"; };
      if (document.documentElement) set();
      else document.addEventListener("readystatechange", set, { once: true });
    })()`);
  }
  const app = await openApp(harness, { context });
  await app.started();
  return app;
}

/** How far the document reaches past the viewport's right edge, and what reaches there. */
export function sideways(page: Page): Promise<{ overflow: number; culprits: string[] }> {
  return page.evaluate(`(() => {
    const width = document.documentElement.clientWidth;
    const overflow = Math.max(0, document.documentElement.scrollWidth - width);
    // named only to find the cause; steps slid out of view are clipped and harmless
    const culprits = overflow === 0 ? [] : [...document.querySelectorAll("body *")]
      .filter((el) => el.getBoundingClientRect().right > width + 0.5)
      .map((el) => el.tagName.toLowerCase() + "." + [...el.classList].join("."))
      .slice(0, 8);
    return { overflow, culprits };
  })()`);
}
