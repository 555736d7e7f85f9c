/*
 * Checks the order in which a profile reload reaches the listeners of a page. A test places a fake
 * windows object on a real page, may add plain listeners, and runs the announcement once. The
 * fakes write into one `heard` list, so its order is the order of the calls.
 */
import { describe, expect, it } from "vitest";
import { createDispPage, type PageWindows } from "./page.js";
import type { ServerClient } from "./server-client.js";

function page(log: (message: string, error: unknown) => void = () => {}) {
  return createDispPage({ login: "ivan", mode: "", document, server: {} as ServerClient, log });
}

function windows(heard: string[], name: string): PageWindows {
  return {
    renderMain: () => heard.push(`${name}:render`),
    closeAllDiagramPopups: () => heard.push(`${name}:popups`),
    closeSetupPopup: () => heard.push(`${name}:hub`),
    closeTopDiagramPopup: () => false,
  };
}

describe("profile reload announcement", () => {
  it("reaches the windows first, whenever they took their place, then the rest in order", () => {
    const heard: string[] = [];
    const p = page();
    p.profileReload.add(() => heard.push("menu"));
    // The menu subscribed earlier, yet the closers run ahead of it, because the `windows` setter
    // puts them in a separate list that runs first.
    p.windows = windows(heard, "w");
    p.profileReload.add(() => heard.push("charts"));
    p.profileReload.run();
    expect(heard).toEqual(["w:popups", "w:hub", "menu", "charts"]);
  });

  it("forgets windows that another windows object replaced", () => {
    const heard: string[] = [];
    const p = page();
    p.windows = windows(heard, "old");
    // The setter drops the first object's two subscriptions before it adds the new ones; otherwise
    // `old:popups` and `old:hub` would be heard too.
    p.windows = windows(heard, "new");
    p.profileReload.run();
    expect(heard).toEqual(["new:popups", "new:hub"]);
  });

  it("logs a part that fails and still reaches the others", () => {
    const heard: string[] = [];
    const logged: string[] = [];
    const p = page((message) => logged.push(message));
    p.windows = {
      ...windows(heard, "w"),
      closeAllDiagramPopups: () => {
        throw new Error("popup");
      },
    };
    p.profileReload.add(() => heard.push("charts"));
    p.profileReload.run();
    expect(heard).toEqual(["w:hub", "charts"]);
    expect(logged).toEqual(["Ошибка при закрытии окон:"]);
  });
});
