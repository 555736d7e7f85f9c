/*
 * Drives the installed Escape handler with keydown events over three fake layers. The layers share
 * one mutable record of what is open, so closing one lets the next press reach the layer after it.
 * The `closed` list shows the order, and `defaultPrevented` shows whether a press was used up.
 */
import { describe, expect, it } from "vitest";
import { type EscapeLayer, installEscapeHandling } from "./escape.js";

/** Three stacked layers in the order Escape tries them: chart popup, selector menu, diagram popups. */
function layers(open: { chart: boolean; menu: boolean; popups: number }, closed: string[]) {
  const list: EscapeLayer[] = [
    {
      isOpen: () => open.chart,
      close: () => {
        open.chart = false;
        closed.push("chart");
      },
    },
    {
      isOpen: () => open.menu,
      close: () => {
        open.menu = false;
        closed.push("menu");
      },
    },
    {
      isOpen: () => open.popups > 0,
      close: () => {
        open.popups--;
        closed.push("popup");
      },
    },
  ];
  return list;
}

function press(key = "Escape"): KeyboardEvent {
  const event = new KeyboardEvent("keydown", { key, cancelable: true, bubbles: true });
  // Sent from the body, so it reaches the document's listener only by bubbling.
  document.body.dispatchEvent(event);
  return event;
}

describe("Escape", () => {
  it("closes one layer per press in order: chart popup, selector menu, top diagram popup", () => {
    const closed: string[] = [];
    const remove = installEscapeHandling(
      document,
      layers({ chart: true, menu: true, popups: 2 }, closed),
    );
    // Four things are open, so the fifth press finds nothing to close and keeps its default
    // action.
    const presses = [press(), press(), press(), press(), press()];
    remove();
    expect(closed).toEqual(["chart", "menu", "popup", "popup"]);
    expect(presses.map((e) => e.defaultPrevented)).toEqual([true, true, true, true, false]);
  });

  it("leaves other keys and a page without open layers alone", () => {
    const closed: string[] = [];
    const remove = installEscapeHandling(
      document,
      layers({ chart: true, menu: false, popups: 0 }, closed),
    );
    expect(press("Enter").defaultPrevented).toBe(false);
    remove();
    // The chart still counts as open here, so an untouched Escape proves that the listener is
    // gone.
    expect(press().defaultPrevented).toBe(false);
    expect(closed).toEqual([]);
  });
});
