// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { drawScene, type SvgScene } from "./svgScene";

/**
 * Each call builds new objects, so two scenes with the same label share a group through equal
 * content, not identity. The label sits inside the group, so changing it changes the key.
 */
const scene = (label: string): SvgScene => ({
  width: 100,
  height: 50,
  className: "activity_graph",
  nodes: [
    { tag: "path", attrs: { class: "area", d: "M0,0L1,1" } },
    {
      tag: "g",
      attrs: { class: "x axis", transform: "translate(0,40)" },
      children: [
        { tag: "line", attrs: { class: "tick", x1: 10, y1: 0, x2: 10, y2: -30 } },
        { tag: "text", attrs: { class: "label", x: 10, dy: "0.71em" }, text: label },
        { tag: "g", attrs: { class: "inner" }, children: [{ tag: "circle", attrs: { r: 2 } }] },
      ],
    },
  ],
});

describe("drawing scenes", () => {
  it("draws a repeated part exactly as a fresh one, as nodes of its own", () => {
    // The areas belong to one document, and built groups are remembered per document.
    const areas = [0, 1, 2].map(() => document.body.appendChild(document.createElement("div")));
    const [first, second] = areas.slice(0, 2).map((area) => drawScene(area, scene("<b>5</b>")));
    expect(second.outerHTML).toBe(first.outerHTML);
    expect(second.querySelector("text")?.textContent).toBe("<b>5</b>");
    // Markup in a label must stay text, in a cloned group as well.
    expect(second.querySelector("b")).toBeNull();
    const axes = [first, second].map((svg) => svg.querySelector("g.x"));
    expect(axes[1]).not.toBe(axes[0]);
    // The first drawing holds the element built originally, while the store keeps a separate
    // clone, so this change cannot reach later copies.
    axes[0]?.setAttribute("transform", "translate(0,0)");
    // a changed drawing leaves the next one alone, and a different part is built anew
    const third = drawScene(areas[2], scene("<b>5</b>"));
    expect(third.querySelector("g.x")?.getAttribute("transform")).toBe("translate(0,40)");
    expect(drawScene(areas[2], scene("6")).querySelector("text")?.textContent).toBe("6");
    expect(first.querySelector("text")?.textContent).toBe("<b>5</b>");
  });
});
