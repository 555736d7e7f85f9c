// The frame of a modal window of the console (the alarm panel, the write journal): an overlay that
// closes on a click beside the window, a labelled dialog and a header with its title and «×».
import { el } from "../dom.js";

export interface ModalFrame {
  root: HTMLDivElement;
  win: HTMLDivElement;
  header: HTMLDivElement;
}

/**
 * The frame's classes come from `block`: `<block>-overlay`, `<block>`, `<block>__header`,
 * `<block>__title` (id `<block>-title`) and `<block>__close`.
 */
export function modalFrame(
  doc: Document,
  block: string,
  overlayId: string,
  titleText: string,
  close: () => void,
): ModalFrame {
  const root = el(doc, "div", `${block}-overlay`);
  root.id = overlayId;
  root.addEventListener("click", (event) => {
    if (event.target === root) close();
  });
  const win = el(doc, "div", block);
  win.setAttribute("role", "dialog");
  win.setAttribute("aria-modal", "true");
  win.setAttribute("aria-labelledby", `${block}-title`);
  win.tabIndex = -1;
  const header = el(doc, "div", `${block}__header`);
  const title = el(doc, "h2", `${block}__title`, titleText);
  title.id = `${block}-title`;
  const closeBtn = el(doc, "button", `${block}__close`, "×");
  closeBtn.type = "button";
  closeBtn.setAttribute("aria-label", "Закрыть");
  closeBtn.addEventListener("click", () => close());
  header.append(title, closeBtn);
  return { root, win, header };
}
