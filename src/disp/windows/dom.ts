// Small DOM helpers shared by the windows; text always goes in as text.

import { el } from "../../dom.js";
import { type DispWindows, logFailure } from "./host.js";
import type { DiagramRecord } from "./rules.js";
import { resolveDiagramForClient } from "./rules.js";

/** Panels keep the list among which their buttons look up popup ids. */
export interface DiagramPanel extends HTMLElement {
  _diagramSourceList?: unknown;
}

/**
 * Draws the client variant of a diagram, prepared for the working mode, into the panel.
 * A diagram that fails to draw shows a short error in its own panel so the others still draw.
 */
export function drawDiagramInto(
  w: DispWindows,
  panel: HTMLElement,
  diagram: DiagramRecord,
): Element | null {
  try {
    const variant = resolveDiagramForClient(diagram, w.deps.clientKind());
    const root = w.deps.drawDiagram(w.deps.prepareDiagramForMode(variant));
    panel.appendChild(root);
    return root;
  } catch (err) {
    logFailure(w, "Ошибка отрисовки диаграммы:", err);
    const message = err instanceof Error ? err.message : String(err);
    panel.appendChild(
      el(w.deps.document, "p", "disp-diagram-error", `Ошибка отрисовки: ${message}`),
    );
    return null;
  }
}

export function focusWithoutScroll(node: HTMLElement | null | undefined): void {
  if (!node) return;
  try {
    if (!node.hasAttribute("tabindex")) node.tabIndex = -1;
    node.focus({ preventScroll: true });
  } catch {
    // a node that cannot take the focus keeps the page as it is
  }
}

/** A header close button: a real button with a spoken label. */
export function closeButton(
  doc: Document,
  className: string,
  onClick: () => void,
): HTMLButtonElement {
  const btn = el(doc, "button", className, "×");
  btn.type = "button";
  btn.setAttribute("aria-label", "Закрыть");
  btn.addEventListener("click", onClick);
  return btn;
}

/** Runs one step of a window's set-up; a failing step is logged and the rest still run. */
export function guarded(w: DispWindows, what: string, step: () => void): void {
  try {
    step();
  } catch (err) {
    logFailure(w, what, err);
  }
}
