/*
 * Drives the selector menu through a real document: a test builds a selector element, opens the
 * menu on it under one of the two hosts, clicks, then looks at the DOM and at what the transports
 * recorded. The menu is found by its id, so the tests depend on a body emptied before each one.
 * The host differences checked here, such as confirmation, class names, stacking and font, come
 * from the policy that the flavour picks.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createLivePage, type LivePage } from "./page.js";
import { closeSelectorMenu, openSelectorMenu, SELECTOR_MENU_ID } from "./selector-menu.js";
import type { LiveTransports } from "./writes.js";

function selectorGroup(props: Record<string, unknown>): Element {
  const g = document.createElementNS("http://www.w3.org/2000/svg", "g");
  g.setAttribute("class", "Selector Channel");
  // The settings are plain properties on the element, not attributes. The caller's props are
  // spread last, so a case can override a default, for example control: false. The three items
  // cover a full entry, one with a numeric value and no text, and one with no value to write.
  Object.assign(g, {
    indexChannel: 8,
    control: true,
    items: [{ value: "1", text: "Пуск", fillRect: "#00ff00" }, { value: 2 }, { text: "без кода" }],
    ...props,
  });
  document.body.appendChild(g);
  return g;
}

/**
 * Both transports record their calls in arrays, so a test can also prove that nothing was written
 * or asked. The confirm stub gives the same fixed answer each time.
 */
function setup(flavour: "mobile" | "disp", confirmAnswer = true) {
  const writes: [number, string][] = [];
  const confirms: string[] = [];
  const t: LiveTransports = {
    writeChannel: (i, v) => {
      writes.push([i, v]);
    },
    confirm: (m) => {
      confirms.push(m);
      return confirmAnswer;
    },
  };
  const page: LivePage = createLivePage({ flavour, document });
  return { page, t, writes, confirms };
}

/**
 * Looked up again on each call, since reopening replaces the menu's elements; with no menu open,
 * items() is an empty list.
 */
const overlay = () => document.getElementById(SELECTOR_MENU_ID);
const items = () => [...(overlay()?.querySelectorAll("button") ?? [])] as HTMLButtonElement[];

beforeEach(() => {
  document.body.replaceChildren();
});

describe("selector menu", () => {
  it("lists the items in order with their labels and colours", () => {
    const { page, t } = setup("mobile");
    openSelectorMenu(page, t, selectorGroup({}), { clientX: 10, clientY: 20 });
    expect(items().map((b) => b.textContent)).toEqual(["Пуск", "2", "без кода"]);
    // The item's #00ff00 reads back in rgb form; items without a fillRect get white.
    expect(items().map((b) => b.style.background)).toEqual([
      "rgb(0, 255, 0)",
      "rgb(255, 255, 255)",
      "rgb(255, 255, 255)",
    ]);
    expect(items()[0].style.padding).toBe("10px 12px");
    expect(overlay()?.style.zIndex).toBe("11000");
    expect(overlay()?.className).toBe("");
  });

  it("the mobile host writes the chosen item at once; an item without a code writes nothing", () => {
    const { page, t, writes, confirms } = setup("mobile");
    const g = selectorGroup({});
    openSelectorMenu(page, t, g, {});
    items()[1].click();
    expect(overlay()).toBeNull();
    // The first click closed the menu, so it is opened again before the third item can be clicked.
    // That item adds no write, leaving the single one from the second item, whose number 2 is sent
    // as the text "2".
    openSelectorMenu(page, t, g, {});
    items()[2].click();
    expect(writes).toEqual([[8, "2"]]);
    expect(confirms).toEqual([]);
  });

  // Accepting writes the code and closes the menu; refusing writes nothing and leaves it open for
  // another choice.
  it.each([
    [true, [[8, "1"]], false],
    [false, [], true],
  ])("the browser client asks first (accepted %s)", (answer, written, stillOpen) => {
    const { page, t, writes, confirms } = setup("disp", answer);
    openSelectorMenu(page, t, selectorGroup({}), {});
    expect(overlay()?.className).toBe(SELECTOR_MENU_ID);
    expect(overlay()?.firstElementChild?.className).toBe("selector-menu-panel");
    items()[0].click();
    expect(confirms).toEqual(["Установить «Пуск»?"]);
    expect(writes).toEqual(written);
    expect(overlay() !== null).toBe(stillOpen);
  });

  it.each([
    // an open menu stays for a tap that is refused, and closes for one that finds no items
    ["not controllable", { control: false }, true, 1],
    ["no items", { items: [] }, true, 0],
    ["items not a list", { items: "1,2" }, true, 0],
    ["control mode", {}, false, 1],
  ])("opens nothing when %s", (_case, props, allowed, remaining) => {
    const { page, t } = setup("mobile");
    openSelectorMenu(page, t, selectorGroup({ indexChannel: 1 }), {});
    // Set after the first menu has opened, so that only the second opening can be refused. The
    // count then tells whether the first menu survived: 1 after a refusal, 0 when the items are
    // empty or not a list.
    page.allowControl = allowed;
    openSelectorMenu(page, t, selectorGroup(props), {});
    const open = document.querySelectorAll(`#${SELECTOR_MENU_ID}`).length;
    expect(open).toBe(remaining);
  });

  it("keeps one menu at a time; a tap on the dim overlay or closeSelectorMenu closes it", () => {
    const { page, t } = setup("disp");
    const g = selectorGroup({});
    openSelectorMenu(page, t, g, {});
    openSelectorMenu(page, t, g, {});
    expect(document.querySelectorAll(`#${SELECTOR_MENU_ID}`)).toHaveLength(1);
    // This click bubbles from the panel up to the overlay and must not close the menu; the next
    // one has the overlay itself as its target and does.
    overlay()?.firstElementChild?.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(overlay()).not.toBeNull();
    overlay()?.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(overlay()).toBeNull();
    openSelectorMenu(page, t, g, {});
    closeSelectorMenu(page);
    expect(overlay()).toBeNull();
    // Closing with no menu open must do nothing rather than throw.
    closeSelectorMenu(page);
  });

  it("in the browser client attaches to the topmost popup, else the device window, else the body", () => {
    const { page, t } = setup("disp");
    const g = selectorGroup({});
    const setupOverlay = document.createElement("div");
    setupOverlay.id = "setup-popup-overlay";
    document.body.appendChild(setupOverlay);
    openSelectorMenu(page, t, g, {});
    expect(overlay()?.parentElement).toBe(setupOverlay);
    // The device window had no position of its own and is given one; the popups below are already
    // fixed and must keep that. Inside a window the menu takes the z-index 20 instead of the
    // policy's 20000.
    expect(setupOverlay.style.position).toBe("relative");
    expect(overlay()?.style.zIndex).toBe("20");
    // Both popups are added while the device window is still there, so the check shows that a
    // popup goes before it and that the later of two popups counts as topmost.
    const popups = [1, 2].map(() => {
      const p = document.createElement("div");
      p.className = "diagram-popup-overlay";
      p.style.position = "fixed";
      document.body.appendChild(p);
      return p;
    });
    openSelectorMenu(page, t, g, {});
    expect(overlay()?.parentElement).toBe(popups[1]);
    expect(popups[1].style.position).toBe("fixed");
    for (const p of [...popups, setupOverlay]) p.remove();
    openSelectorMenu(page, t, g, {});
    expect(overlay()?.parentElement).toBe(document.body);
    expect(overlay()?.style.zIndex).toBe("20000");
  });

  it.each(["mobile", "disp"] as const)(
    "%s: the first state takes the focus, and closing gives it back to the control that opened it",
    (flavour) => {
      const { page, t } = setup(flavour);
      const g = selectorGroup({});
      const opener = document.createElement("button");
      document.body.appendChild(opener);
      // The opener has to hold the focus before the menu opens, since that is where closing must
      // return it.
      opener.focus();
      openSelectorMenu(page, t, g, { clientX: 10, clientY: 20 });
      expect(document.activeElement).toBe(items()[0]);
      closeSelectorMenu(page);
      expect(overlay()).toBeNull();
      expect(document.activeElement).toBe(opener);
    },
  );

  it("only the mobile menu names its font; the browser client's inherits the page's", () => {
    const m = setup("mobile");
    openSelectorMenu(m.page, m.t, selectorGroup({}), {});
    expect((overlay()!.firstElementChild as HTMLElement).style.fontFamily).toContain("sans-serif");
    // The mobile menu is still open in the same document, and the lookup by id finds the first
    // match, so the empty font also shows that the second page's menu has replaced it.
    const d = setup("disp");
    openSelectorMenu(d.page, d.t, selectorGroup({}), {});
    expect((overlay()!.firstElementChild as HTMLElement).style.fontFamily).toBe("");
  });
});
