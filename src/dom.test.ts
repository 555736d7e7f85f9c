/*
 * Checks that el sets text without parsing it and writes a class only when there is one.
 */
import { describe, expect, it } from "vitest";
import { el } from "./dom.js";

describe("el", () => {
  it("puts record text in as text, so markup in it stays visible and inert", () => {
    const node = el(document, "div", "cell", '<img src=x onerror="alert(1)">');
    // Parsed markup would have produced an img child here.
    expect(node.children).toHaveLength(0);
    expect(node.textContent).toBe('<img src=x onerror="alert(1)">');
    expect(node.className).toBe("cell");
  });

  it.each([
    ["no class and no text", undefined, undefined, "", null],
    ["an empty class is not written", "", "x", "x", null],
    ["an empty text is still set", "c", "", "", "c"],
  ])("%s", (_case, className, text, shown, classAttr) => {
    const node = el(document, "span", className, text);
    expect(node.tagName).toBe("SPAN");
    expect(node.textContent).toBe(shown);
    // getAttribute tells a missing class (null) from an empty one, which className cannot.
    expect(node.getAttribute("class")).toBe(classAttr);
  });
});
