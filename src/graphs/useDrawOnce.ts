import { useLayoutEffect, useRef } from "preact/hooks";
import { props } from "../models/props";
import { whenIdle } from "../utils/idle";
import { afterEveryCommit } from "./preactCommitHook";
import { drawScene, type SvgScene } from "./svgScene";

/**
 * The area's content box. The computed width and height are the laid-out
 * sizes, unrounded and untouched by transforms; clientWidth/Height (rounded to
 * whole pixels, padding included) only stand in where they are not lengths.
 */
export function contentSize(area: HTMLElement): { width: number; height: number } {
  const style = area.ownerDocument.defaultView?.getComputedStyle(area);
  const px = (v: string | undefined) => Number.parseFloat(v ?? "") || 0;
  const borderBox = style?.boxSizing === "border-box";
  const inner = (used: string | undefined, client: number, sides: [string, string]) => {
    const [a, b] = sides;
    const padding = px(style?.getPropertyValue(`padding-${a}`)) + px(style?.getPropertyValue(`padding-${b}`));
    const border =
      px(style?.getPropertyValue(`border-${a}-width`)) + px(style?.getPropertyValue(`border-${b}-width`));
    const size = Number.parseFloat(used ?? "");
    if (!Number.isFinite(size) || !/px$/.test(used ?? "")) return Math.max(0, client - padding);
    return Math.max(0, borderBox ? size - padding - border : size);
  };
  return {
    width: inner(style?.width, area.clientWidth, ["left", "right"]),
    height: inner(style?.height, area.clientHeight, ["top", "bottom"]),
  };
}

// Drawing a chart changes the page, so a size read after it makes the browser
// lay the page out again: with ten charts on a screen that was most of its
// render. Each chart therefore only measures in its on-screen hook and queues
// its drawing; the queue is drawn once every hook of the commit has measured,
// still before the first paint.
interface PendingDraw {
  area: HTMLElement;
  /** the scene and where its drawing is kept: worked out when the chart is drawn */
  prepare: () => KeptDrawing | undefined;
  /** the area lay outside the viewport when it was measured */
  away: boolean;
  svg?: SVGSVGElement;
  cancelled?: boolean;
}

let pending: PendingDraw[] = [];

function drawPending(): void {
  const queue = pending;
  pending = [];
  for (const draw of queue) {
    if (draw.cancelled) continue;
    if (!(draw.away && holdBack(draw))) drawNow(draw);
  }
}

function drawNow(draw: PendingDraw): void {
  if (draw.svg || draw.cancelled) return;
  const kept = draw.prepare();
  if (!kept) return;
  // on the area, not the drawing, which the browser may skip while it is away
  if (kept.scene.label !== undefined) {
    draw.area.setAttribute("role", "img");
    draw.area.setAttribute("aria-label", kept.scene.label);
  }
  if (kept.svg) {
    // the drawing moves over from the screen it was last on, now gone with its
    // area; a copy only where that chart still shows
    const svg = kept.svg.isConnected ? (kept.svg.cloneNode(true) as SVGSVGElement) : kept.svg;
    draw.svg = draw.area.appendChild(svg);
  } else {
    draw.svg = drawScene(draw.area, kept.scene);
  }
  kept.svg = draw.svg;
}

// A chart is drawn from the app data, today's date and its area's size alone,
// and the document is replaced whole, never edited: going back to a screen
// draws the same pictures again. So each drawing is kept with the document it
// came from, and a later mount of the same chart on the same day and at the
// same size takes it over instead of working out the series and building the
// elements anew. A new document starts with none kept, and the
// old ones go with it.
interface KeptDrawing {
  scene: SvgScene;
  /** the drawing as last put on screen */
  svg?: SVGSVGElement;
}

const keptDrawings = new WeakMap<object, Map<string, KeptDrawing>>();

function localDay(now = new Date()): string {
  return `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`;
}

function keptWithDocument(): Map<string, KeptDrawing> | undefined {
  if (props === null || typeof props !== "object") return undefined;
  let kept = keptDrawings.get(props);
  if (!kept) {
    kept = new Map();
    keptDrawings.set(props, kept);
  }
  return kept;
}

// A screen of many charts (the activities list has one per activity) has
// only the first few in view. A chart outside the viewport is not worked out
// nor drawn in the render: its series, its scene and its elements were a
// large part of the first frame of the list, for charts nobody sees yet. It is
// drawn, and named for screen readers, once the page is idle after that
// frame, or sooner if it comes near, and the browser skips its style,
// layout and paint until it comes near, which is most of a chart's cost. The
// area keeps its own size (the style sheets fix it), so nothing moves when the
// drawing goes in or is let through. The browser's own "content-visibility:
// auto" counts nearly three screens as near, which on a phone is the whole list.
const NEAR = "50% 0px"; // half a viewport above and below it
// one watcher per window, known by the window's own constructor
type View = Window & typeof globalThis;
const watchers = new WeakMap<typeof IntersectionObserver, IntersectionObserver>();

// the drawings still held back, by their areas
const held = new WeakMap<Element, PendingDraw>();

function watcher(view: View): IntersectionObserver {
  const Observer = view.IntersectionObserver;
  let observer = watchers.get(Observer);
  if (!observer) {
    observer = new Observer(
      (entries, self) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          self.unobserve(entry.target);
          const draw = held.get(entry.target);
          held.delete(entry.target);
          if (draw) drawNow(draw);
          (entry.target as HTMLElement).style.removeProperty("content-visibility");
        }
      },
      { rootMargin: NEAR },
    );
    watchers.set(Observer, observer);
  }
  return observer;
}

/** Whether the area, as laid out now, lies wholly outside the viewport. */
function outOfView(area: HTMLElement): boolean {
  const view = area.ownerDocument.defaultView as View | null;
  if (!view || typeof view.IntersectionObserver !== "function") return false;
  const { top, bottom, height } = area.getBoundingClientRect();
  // an area without a box (not laid out, or a document without layout) is drawn as ever
  if (height <= 0) return false;
  return top >= view.innerHeight || bottom <= 0;
}

/** Leaves the drawing to the watcher and the idle time; false where there is no window, to draw it now. */
function holdBack(draw: PendingDraw): boolean {
  const view = draw.area.ownerDocument.defaultView as View | null;
  if (!view) return false;
  // set before the drawing goes in, so the browser never styles it while away
  draw.area.style.setProperty("content-visibility", "hidden");
  held.set(draw.area, draw);
  watcher(view).observe(draw.area);
  if (idle.push(draw) === 1) whenIdle(drawIdle, view);
  return true;
}

// the drawings held back by the last renders, drawn together once the page is idle
let idle: PendingDraw[] = [];

function drawIdle(): void {
  const queue = idle;
  idle = [];
  for (const draw of queue) drawNow(draw);
}

function letGo(area: HTMLElement): void {
  held.delete(area);
  const view = area.ownerDocument.defaultView as View | null;
  if (view) watchers.get(view.IntersectionObserver)?.unobserve(area);
}

function queueDraw(draw: PendingDraw): void {
  // the microtask is the fallback; the end of the commit normally comes first
  if (pending.push(draw) === 1) queueMicrotask(drawPending);
}

// Drawn once every on-screen hook of the commit has run, inside the render:
// the charts stay part of the render that draws them. Should Preact's commit
// option ever be gone, the microtask draws instead.
afterEveryCommit(() => {
  if (pending.length > 0) drawPending();
});

/**
 * Draws the scene once, when the area first comes on screen, from the data of
 * that first render and the area's size at that time. Preact never sees the SVG
 * (the area renders no children), so later renders leave the drawing alone; a
 * new mount draws anew, from the drawing kept under `chart` when the document,
 * the day and the size are the same. An area below the viewport works out
 * and draws its scene after the first frame, from the data of that time.
 * `chart` names what `build` draws from the document (the kind of chart and
 * its activities), so that two charts that draw differently never share a name.
 */
export function useDrawOnce(build: (width: number, height: number) => SvgScene | undefined, chart?: string) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const area = ref.current;
    if (!area) return;
    const { width, height } = contentSize(area);
    const shelf = chart === undefined ? undefined : keptWithDocument();
    const key = `${chart}|${localDay()}|${width}x${height}`;
    const prepare = (): KeptDrawing | undefined => {
      const known = shelf?.get(key);
      if (known) return known;
      const scene = build(width, height);
      if (!scene) return undefined;
      const kept: KeptDrawing = { scene };
      shelf?.set(key, kept);
      return kept;
    };
    // the layout that measuring brought about is still current: no chart has drawn yet
    const draw: PendingDraw = { area, prepare, away: outOfView(area) };
    queueDraw(draw);
    // the drawing goes with its area, which Preact takes off the page with the
    // screen; taking each drawing out first was one more change of the page per chart
    return () => {
      draw.cancelled = true;
      if (draw.away) letGo(area);
    };
  }, []);
  return ref;
}
