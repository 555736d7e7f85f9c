// The gallery page: every example diagram drawn by the renderer without host hooks, so a person
// can look at each kind in its initial state.

import allKinds from "../../examples/diagrams/all-kinds.json";
import heatingSubstation from "../../examples/diagrams/heating-substation.json";
import pumpGroup from "../../examples/diagrams/pump-group.json";
import { generateDiagram } from "../../examples/generate.js";
import { diagramBounds, drawingDiagram } from "../diagram/index.js";

interface GalleryEntry {
  /**
   * Label for the caption and the section's data-file attribute, and the heading when the record
   * has no usable name; nothing is loaded from it.
   */
  file: string;
  record: unknown;
}

const entries: GalleryEntry[] = [
  { file: "all-kinds.json", record: allKinds },
  { file: "heating-substation.json", record: heatingSubstation },
  { file: "pump-group.json", record: pumpGroup },
  { file: "generateDiagram(280)", record: generateDiagram(280, 7) },
];

/**
 * A null record, or a name that is empty or not a string, gives the fallback: a record named 7 is
 * headed by its file label.
 */
function recordName(record: unknown, fallback: string): string {
  const name = (record as { name?: unknown } | null)?.name;
  return typeof name === "string" && name !== "" ? name : fallback;
}

/** One titled panel per diagram; a record that fails to draw shows its error in the panel. */
function showEntry(doc: Document, host: Element, entry: GalleryEntry): void {
  const section = doc.createElement("section");
  section.className = "gallery-item";
  section.dataset.file = entry.file;
  const heading = doc.createElement("h2");
  heading.textContent = recordName(entry.record, entry.file);
  const caption = doc.createElement("p");
  caption.className = "gallery-caption";
  const panel = doc.createElement("div");
  panel.className = "gallery-panel";
  section.append(heading, caption, panel);
  // Both renderer calls are inside the try, so a bad record costs only its own panel. If the
  // drawing throws after the size was written, the error text replaces it in the caption.
  try {
    const bounds = diagramBounds(entry.record);
    caption.textContent = `${entry.file} — ${bounds.width} × ${bounds.height}`;
    panel.appendChild(drawingDiagram(entry.record, undefined, doc));
  } catch (error) {
    section.classList.add("gallery-failed");
    caption.textContent = `${entry.file}: ${error instanceof Error ? error.message : String(error)}`;
  }
  host.appendChild(section);
}

function start(): void {
  const host = document.getElementById("gallery");
  if (!host) return;
  for (const entry of entries) showEntry(document, host, entry);
  // Set after the synchronous loop, when each entry has been drawn or shows its error; without a
  // gallery element it stays unset.
  document.body.dataset.ready = "1";
}

// A listener added after DOMContentLoaded has fired would not run, so start is then called
// directly.
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start);
else start();
