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

/**
 * Draws the scene once, when the area first comes on screen, from the data of
 * that first render. Preact never sees the SVG (the area renders no children),
 * so later renders leave the drawing alone; a new mount draws anew.
 */
export function useDrawOnce(build: (width: number, height: number) => SvgScene | undefined) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const area = ref.current;
    if (!area) return;
    const { width, height } = contentSize(area);
    const scene = build(width, height);
    if (!scene) return;
    const svg = drawScene(area, scene);
    return () => svg.remove();
  }, []);
  return ref;
}
