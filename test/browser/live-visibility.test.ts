/*
 * Loads a page in which each channel element is hidden or shown in its own way, then compares the
 * ids the client collects with those found by walking from each element up through its ancestors.
 * The walk also gives each element a channel number, so it has to run before the collection, and
 * both run in one call in the page. The same fixture is used twice, once with plain style rules
 * and once with a nested rule added, and the client must agree with the walk in both.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { bundlePageScript } from "./support/bundle.js";
import { launchChromium } from "./support/chromium.js";
import { describeBrowser } from "./support/suite.js";

// Which channel elements the browser client polls, against the rule computed the slow way:
// every element and ancestor asked for its computed style.
const PAGE_SCRIPT = `
import { collectChannelRequests } from "./src/live/index";
globalThis.compareVisibility = () => {
  const reference = [];
  for (const el of document.querySelectorAll(".Channel")) {
    el.indexChannel = 1;
    let shown = true;
    for (let n = el; n && shown; n = n.parentElement) {
      const s = getComputedStyle(n);
      shown = !n.hasAttribute("hidden") && s.display !== "none" && s.visibility !== "hidden";
    }
    if (shown) reference.push(el.id);
  }
  const collected = collectChannelRequests(document, "disp").map((r) => r.el.id);
  return { reference, collected };
};
`;

/**
 * The rule for `[hidden]` sets display to block, so only the attribute itself can hide that case.
 * The "visible-under-hidden" element is visible by its own computed style and drops out only
 * because its parent is hidden. "collapse" counts as shown, since the walk looks for the value
 * "hidden" alone. The NESTED marker is a plain CSS comment unless a case puts a rule in its place.
 */
const CASES = `
<style>
  .own-none { display: none }
  .panel-b .Channel { visibility: hidden }
  .back { visibility: visible }
  [hidden] { display: block }
  .var { --d: none; display: var(--d) }
  @media (min-width: 1px) { .media { display: none } }
  .contents { display: contents }
  .collapse { visibility: collapse }
  .flexy { display: flex }
  /*NESTED*/
</style>
<div id="a"><span class="GroupChannel Channel" id="plain"></span></div>
<div><span class="GroupChannel Channel own-none" id="rule-none"></span></div>
<div class="panel-b"><span class="GroupChannel Channel" id="descendant-hidden"></span></div>
<div style="visibility:hidden"><span class="GroupChannel Channel back" id="visible-under-hidden"></span></div>
<div hidden><span class="GroupChannel Channel" id="under-hidden-attr"></span></div>
<div><span class="GroupChannel Channel" id="inline-hidden" style="visibility:hidden"></span></div>
<div><span class="GroupChannel Channel var" id="var-none"></span></div>
<div><span class="GroupChannel Channel media" id="media-none"></span></div>
<div><span class="GroupChannel Channel contents" id="contents"></span></div>
<div><span class="GroupChannel Channel collapse" id="collapse"></span></div>
<div><span class="GroupChannel Channel flexy" id="flex"></span></div>
<div><span class="GroupChannel Channel nest-target" id="nested"></span></div>
<div><span class="GroupChannel Channel" id="animated"></span></div>
<div><dialog class="GroupChannel Channel" id="closed-dialog"></dialog></div>
<div><span class="GroupChannel Channel" popover id="popover"></span></div>
<svg width="100" height="50">
  <g class="Counter Channel" id="svg-plain"></g>
  <g class="Counter Channel" id="svg-display-attr" display="none"></g>
  <g visibility="hidden"><g class="Counter Channel" id="svg-under-hidden"></g></g>
  <g class="Counter Channel own-none" id="svg-rule-none"></g>
</svg>
`;

describeBrowser("the browser client polls exactly the visible elements", () => {
  let browser: Browser;
  let bundle: string;
  beforeAll(async () => {
    bundle = await bundlePageScript(PAGE_SCRIPT);
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    ["style sheets it can read through", ""],
    // A nested rule makes the sheets unreadable for the shortcut; every element is then asked.
    ["a nested rule in the style sheet", ".nest-target { & { display: none } }"],
  ])("with %s", async (_case, nested) => {
    const page = await browser.newPage();
    // The empty string of the first case just removes the marker, so the two pages differ by a
    // single rule.
    await page.setContent(
      `<!doctype html><html><body>${CASES.replace("/*NESTED*/", nested)}</body></html>`,
    );
    await page.addScriptTag({ content: bundle });
    await page.evaluate(() => {
      const el = document.getElementById("animated");
      // Both keyframes are hidden, so the element is hidden for the whole run. No sheet and no
      // inline style says so, and only the computed style shows it. Paused at 90 of 100 seconds,
      // the animation stays active however long the test takes.
      const animation = el?.animate([{ visibility: "hidden" }, { visibility: "hidden" }], {
        duration: 100_000,
        fill: "forwards",
      });
      if (animation) {
        animation.pause();
        animation.currentTime = 90_000;
      }
    });
    const { reference, collected } = await page.evaluate(() =>
      (
        globalThis as unknown as {
          compareVisibility: () => { reference: string[]; collected: string[] };
        }
      ).compareVisibility(),
    );
    // The lists are compared unsorted, so the client must also return the elements in document
    // order, as querySelectorAll does.
    expect(collected).toEqual(reference);
    // The fixture really exercises both outcomes of the rule.
    expect(reference).toEqual(
      expect.arrayContaining(["plain", "contents", "collapse", "flex", "svg-plain"]),
    );
    // The closed dialog and the popover are hidden by the browser's own style rules, which no
    // sheet of the page contains.
    for (const hidden of [
      "rule-none",
      "descendant-hidden",
      "visible-under-hidden",
      "under-hidden-attr",
      "inline-hidden",
      "var-none",
      "media-none",
      "animated",
      "closed-dialog",
      "popover",
      "svg-display-attr",
      "svg-under-hidden",
      "svg-rule-none",
    ]) {
      expect(reference).not.toContain(hidden);
    }
    // The nested rule hides its target only if the browser applies it, so this also proves that
    // the second case differs from the first.
    expect(reference.includes("nested")).toBe(nested === "");
    await page.close();
  });
});
