import { options } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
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
  scene: SvgScene;
  svg?: SVGSVGElement;
  cancelled?: boolean;
}

let pending: PendingDraw[] = [];

function drawPending(): void {
  const queue = pending;
  pending = [];
  for (const draw of queue) if (!draw.cancelled) draw.svg = drawScene(draw.area, draw.scene);
}

function queueDraw(draw: PendingDraw): void {
  // the microtask is the fallback; the end of the commit normally comes first
  if (pending.push(draw) === 1) queueMicrotask(drawPending);
}

// Preact runs the on-screen hooks in its commit step and calls this option
// once they have all run, inside the render: drawing there keeps the charts
// part of the render that draws them, as before. The name is Preact's mangled
// one for the commit option; if it is ever gone, the microtask draws instead.
const hooked = options as unknown as Record<string, unknown>;
const commitOption = "__c";
const previousCommit = hooked[commitOption] as ((...args: unknown[]) => void) | undefined;
hooked[commitOption] = (...args: unknown[]) => {
  previousCommit?.(...args);
  if (pending.length > 0) drawPending();
};

/**
 * Draws the scene once, when the area first comes on screen, from the data of
 * that first render and the area's size at that time. Preact never sees the SVG
 * (the area renders no children), so later renders leave the drawing alone; a
 * new mount draws anew.
 */
export function useDrawOnce(build: (width: number, height: number) => SvgScene | undefined) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const area = ref.current;
    if (!area) return;
    const { width, height } = contentSize(area);
    const scene = build(width, height);
    if (!scene) return;
    const draw: PendingDraw = { area, scene };
    queueDraw(draw);
    return () => {
      draw.cancelled = true;
      draw.svg?.remove();
    };
  }, []);
  return ref;
}
