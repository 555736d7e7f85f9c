// Menu rows and section headings of the device hub, the report window and the main window.

import { el } from "../../dom.js";

export function createHubRow(
  doc: Document,
  title: string,
  meta: string | null | undefined,
  onClick: () => void,
): HTMLButtonElement {
  const row = el(doc, "button", "device-hub-row");
  // A button defaults to "submit", which would send a form around it.
  row.type = "button";
  const text = el(doc, "span", "device-hub-row__text");
  text.appendChild(el(doc, "span", "device-hub-row__title", title));
  // Null, undefined and empty text all leave the second line out.
  if (meta) text.appendChild(el(doc, "span", "device-hub-row__meta", meta));
  row.appendChild(text);
  const chevron = el(doc, "span", "device-hub-row__chevron", "›");
  // The arrow is decoration, so screen readers skip it.
  chevron.setAttribute("aria-hidden", "true");
  row.appendChild(chevron);
  // The wrapper keeps the click event from reaching the callback.
  row.addEventListener("click", () => onClick());
  return row;
}

export function createHubSection(doc: Document, title: string): HTMLElement {
  const heading = el(doc, "div", "device-hub-section", title);
  // A plain div needs the role and level to count as a heading.
  heading.setAttribute("role", "heading");
  heading.setAttribute("aria-level", "3");
  return heading;
}
