// What a layout hands to the drawing code: plain data, so the geometry can be
// checked without a DOM, and one generic step turns it into SVG elements.
export interface SvgNode {
  tag: "g" | "path" | "circle" | "rect" | "line" | "text" | "tspan";
  attrs: Record<string, string | number>;
  /** Set as textContent: names and goal texts come from app data and are never markup. */
  text?: string;
  children?: SvgNode[];
}

export interface SvgScene {
  width: number;
  height: number;
  className: string;
  /** What the chart shows, in words, for screen readers */
  label?: string;
  /** In paint order: later nodes lie over earlier ones. */
  nodes: SvgNode[];
}

const SVG_NS = "http://www.w3.org/2000/svg";

// Charts of one screen share whole parts: the charts of a list are all one
// width, so their x axes come out the same. A group is built once and later
// ones are deep clones of it, which copy attributes and texts in one step
// instead of an element and an attribute write at a time.
const MAX_PARTS = 64;
const parts = new WeakMap<Document, Map<string, SVGElement>>();

function createElement(doc: Document, node: SvgNode): SVGElement {
  const el = doc.createElementNS(SVG_NS, node.tag) as SVGElement;
  const attrs = node.attrs;
  for (const name in attrs) el.setAttribute(name, String(attrs[name]));
  if (node.text !== undefined) el.textContent = node.text;
  const children = node.children;
  if (children) for (const child of children) el.appendChild(createNode(doc, child));
  return el;
}

function createNode(doc: Document, node: SvgNode): SVGElement {
  if (!node.children?.length) return createElement(doc, node);
  let known = parts.get(doc);
  if (!known) {
    known = new Map();
    parts.set(doc, known);
  }
  const key = JSON.stringify(node);
  const part = known.get(key);
  if (part) return part.cloneNode(true) as SVGElement;
  const el = createElement(doc, node);
  if (known.size >= MAX_PARTS) known.clear();
  known.set(key, el.cloneNode(true) as SVGElement);
  return el;
}

export function drawScene(area: HTMLElement, scene: SvgScene): SVGSVGElement {
  const doc = area.ownerDocument;
  const svg = doc.createElementNS(SVG_NS, "svg") as SVGSVGElement;
  svg.setAttribute("class", scene.className);
  svg.setAttribute("width", String(scene.width));
  svg.setAttribute("height", String(scene.height));
  for (const node of scene.nodes) svg.appendChild(createNode(doc, node));
  area.appendChild(svg);
  return svg;
}

/** Depth-first search by the exact class attribute; for callers and tests that read a scene. */
export function findByClass(nodes: readonly SvgNode[], className: string): SvgNode[] {
  const found: SvgNode[] = [];
  const walk = (list: readonly SvgNode[]) => {
    for (const n of list) {
      if (n.attrs.class === className) found.push(n);
      if (n.children) walk(n.children);
    }
  };
  walk(nodes);
  return found;
}
