import { useLayoutEffect, useRef } from "preact/hooks";
import { drawScene, type SvgScene } from "./svgScene";

/** The area's content box: clientWidth/Height include the padding, which the chart must stay inside. */
export function contentSize(area: HTMLElement): { width: number; height: number } {
  const style = area.ownerDocument.defaultView?.getComputedStyle(area);
  const px = (v: string | undefined) => Number.parseFloat(v ?? "") || 0;
  return {
    width: Math.max(0, area.clientWidth - px(style?.paddingLeft) - px(style?.paddingRight)),
    height: Math.max(0, area.clientHeight - px(style?.paddingTop) - px(style?.paddingBottom)),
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
