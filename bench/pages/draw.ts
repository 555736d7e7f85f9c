// In-page side of the drawing benchmark: the renderer on a generated diagram against a baseline
// that builds the same node tree from precomputed attributes, and the bounds alone.
import { generateDiagram } from "../../examples/generate.js";
import { diagramBounds, drawingDiagram } from "../../src/diagram/index.js";

/** A node of the tree drawingDiagram built, kept as plain data for the baseline to rebuild. */
interface Blueprint {
  ns: string | null;
  tag: string;
  attrs: [string, string][];
  text: string | null;
  listens: boolean;
  children: Blueprint[];
}

function blueprintOf(node: Element): Blueprint {
  const attrs: [string, string][] = [];
  for (const a of node.attributes) attrs.push([a.name, a.value]);
  const children: Blueprint[] = [];
  let text: string | null = null;
  for (const child of node.childNodes) {
    if (child.nodeType === 1) children.push(blueprintOf(child as Element));
    else if (child.nodeType === 3) text = child.textContent;
  }
  return {
    ns: node.namespaceURI,
    tag: node.localName,
    attrs,
    text,
    listens: node.localName === "input",
    children,
  };
}

function noop(): void {}

function build(doc: Document, bp: Blueprint): Element {
  const node = doc.createElementNS(bp.ns, bp.tag);
  for (let i = 0; i < bp.attrs.length; i++) node.setAttribute(bp.attrs[i][0], bp.attrs[i][1]);
  if (bp.text !== null) node.textContent = bp.text;
  if (bp.listens) node.addEventListener("click", noop);
  for (let i = 0; i < bp.children.length; i++) node.appendChild(build(doc, bp.children[i]));
  return node;
}

function median(samples: number[]): number {
  const s = [...samples].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

function timeDraw(count: number, runs: number) {
  const diagram = generateDiagram(count, 3);
  const blueprint = blueprintOf(drawingDiagram(diagram));
  const drawMs: number[] = [];
  const baseMs: number[] = [];
  let groups = 0;
  for (let r = 0; r < runs; r++) {
    let t = performance.now();
    const svg = drawingDiagram(diagram);
    drawMs.push(performance.now() - t);
    groups = svg.childElementCount;
    t = performance.now();
    build(document, blueprint);
    baseMs.push(performance.now() - t);
  }
  return { drawMs: median(drawMs), baseMs: median(baseMs), groups };
}

/** Median time of one bounds computation; each sample covers a million elements in total. */
function timeBounds(count: number, runs: number) {
  const diagram = generateDiagram(count, 5);
  const inner = Math.max(1, Math.ceil(1_000_000 / count));
  const samples: number[] = [];
  let width = 0;
  for (let r = 0; r < runs; r++) {
    const t = performance.now();
    for (let i = 0; i < inner; i++) width = diagramBounds(diagram).width;
    samples.push((performance.now() - t) / inner);
  }
  return { ms: median(samples), width };
}

/** Drawing time per kind for a diagram of one kind only, against the baseline. */
function timeKinds(count: number, runs: number) {
  const full = generateDiagram(count * 14, 3);
  const out: Record<string, number> = {};
  for (const key of Object.keys(full)) {
    if (!Array.isArray(full[key])) continue;
    const one = { [key]: full[key] };
    const bp = blueprintOf(drawingDiagram(one));
    const a: number[] = [];
    const b: number[] = [];
    for (let r = 0; r < runs; r++) {
      let t = performance.now();
      drawingDiagram(one);
      a.push(performance.now() - t);
      t = performance.now();
      build(document, bp);
      b.push(performance.now() - t);
    }
    out[key] = median(a) / median(b);
  }
  return out;
}

(globalThis as unknown as { drawBench: unknown }).drawBench = { timeDraw, timeBounds, timeKinds };
