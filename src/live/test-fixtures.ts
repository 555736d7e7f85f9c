// Small drawn diagrams for the live layer's tests, drawn by the real renderer.
import { drawingDiagram } from "../diagram/drawingDiagram.js";
import type { HostHooks } from "../diagram/hooks.js";
import type { HostFlavour } from "./flavour.js";
import { createLivePage, type LivePage, type LivePageOptions } from "./page.js";

/** A fresh page with a fresh body holding one drawn diagram. */
export function drawPage(
  flavour: HostFlavour,
  diagram: Record<string, unknown>,
  options: Partial<LivePageOptions> & { hooks?: (page: LivePage) => HostHooks } = {},
): { page: LivePage; svg: SVGSVGElement } {
  document.body.replaceChildren();
  const page = createLivePage({ flavour, document, ...options });
  const svg = drawingDiagram(diagram, options.hooks?.(page) ?? {}, document);
  document.body.appendChild(svg);
  return { page, svg };
}

export const q = (root: ParentNode, selector: string): Element => {
  const el = root.querySelector(selector);
  if (!el) throw new Error(`no ${selector}`);
  return el;
};

/** Records the DOM changes a block makes under a node. */
export function mutationsDuring(node: Node, block: () => void): MutationRecord[] {
  const observer = new MutationObserver(() => {});
  observer.observe(node, { subtree: true, attributes: true, childList: true, characterData: true });
  block();
  const records = observer.takeRecords();
  observer.disconnect();
  return records;
}
