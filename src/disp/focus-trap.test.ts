/*
 * Calls the Tab handler directly with synthetic key events and checks where the focus lands among
 * overlays built in the document. A synthetic Tab moves no focus by itself, so a changed active
 * element is the handler's own doing. A false result means that the browser would be left to move
 * the focus.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { handleTabKey, topModalLayer } from "./focus-trap.js";

function tab(shift = false): boolean {
  return handleTabKey(
    new KeyboardEvent("keydown", { key: "Tab", shiftKey: shift, cancelable: true }),
    document,
  );
}

function dialog(z: string, labels: string[]): HTMLElement {
  const overlay = document.createElement("div");
  // The level sits on the overlay, not on the dialog inside it, so the handler has to look through
  // the ancestors to find it.
  overlay.style.zIndex = z;
  overlay.style.position = "fixed";
  const win = document.createElement("div");
  win.setAttribute("role", "dialog");
  win.setAttribute("aria-modal", "true");
  for (const label of labels) {
    const b = document.createElement("button");
    b.textContent = label;
    win.append(b);
  }
  overlay.append(win);
  document.body.append(overlay);
  return win;
}

const button = (label: string) =>
  [...document.querySelectorAll("button")].find((b) => b.textContent === label) as HTMLElement;

beforeEach(() => {
  document.body.replaceChildren();
  const behind = document.createElement("button");
  behind.textContent = "behind";
  document.body.append(behind);
});

describe("focus stays in the top modal layer", () => {
  it("wraps forward from the last control and back from the first", () => {
    dialog("10040", ["Назад", "Закрыть"]);
    button("Закрыть").focus();
    expect(tab()).toBe(true);
    expect(document.activeElement).toBe(button("Назад"));
    expect(tab(true)).toBe(true);
    expect(document.activeElement).toBe(button("Закрыть"));
  });

  it("lets Tab move freely between the layer's own controls", () => {
    dialog("10040", ["Назад", "Закрыть"]);
    button("Назад").focus();
    expect(tab()).toBe(false);
  });

  it("brings the focus in from the page behind, into the layer on top", () => {
    dialog("10040", ["hub"]);
    dialog("10070", ["popup"]);
    // Last in the document but at 10050, under the 10070 of the popup: choosing by document order
    // alone would fail here.
    dialog("10050", ["later but lower"]);
    button("behind").focus();
    tab();
    expect(document.activeElement).toBe(button("popup"));
  });

  it("ignores hidden layers, and leaves the page alone without one", () => {
    const d = dialog("10040", ["hidden"]);
    d.style.display = "none";
    expect(topModalLayer(document)).toBeUndefined();
    button("behind").focus();
    expect(tab()).toBe(false);
    expect(document.activeElement).toBe(button("behind"));
  });

  it("holds the focus on a layer without controls", () => {
    const d = dialog("10040", []);
    button("behind").focus();
    expect(tab()).toBe(true);
    // A plain div takes no focus, so the handler first gives the dialog a tabindex of -1 and then
    // focuses it.
    expect(document.activeElement).toBe(d);
  });
});
