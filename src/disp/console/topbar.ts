// The top bar's height as a custom property of the root (`--disp-topbar-h`), for what must sit
// below the bar: the way back sticks under it, the alarm panel opens beneath it. The bar's height
// changes with the window's width and while the stale line is shown.

export const TOPBAR_HEIGHT_PROPERTY = "--disp-topbar-h";

export function trackTopBarHeight(doc: Document): void {
  const bar = doc.querySelector<HTMLElement>(".disp-topbar");
  const view = doc.defaultView;
  if (!bar || !view || typeof view.ResizeObserver !== "function") return;
  const root = doc.documentElement;
  let written = "";
  new view.ResizeObserver((entries) => {
    const box = entries[entries.length - 1]?.borderBoxSize?.[0];
    if (!box) return;
    const text = `${Math.ceil(box.blockSize)}px`;
    if (text === written) return;
    written = text;
    root.style.setProperty(TOPBAR_HEIGHT_PROPERTY, text);
  }).observe(bar);
}
