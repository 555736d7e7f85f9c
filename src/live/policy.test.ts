/*
 * Checks that the live layer follows the fields of a host policy. One small page is collected
 * under several policies and the requested channels compared; the other tests cover how a page
 * gets its policy and how the mobile host reads a LED.
 */
import { describe, expect, it } from "vitest";
import { drawingDiagram } from "../diagram/drawingDiagram.js";
import { createLivePage } from "./page.js";
import { DISP_LIVE_POLICY, type LiveHostPolicy, MOBILE_LIVE_POLICY } from "./policy.js";
import { collectChannelRequests } from "./requests.js";
import { diagramInteractionAllowed } from "./writes.js";

function requestsOf(policy: LiveHostPolicy): string[] {
  document.body.replaceChildren();
  // Channel 1 sits under a parent with display none, so visibleOnly drops it; channel 2 is on a
  // shown button, asked for when promptsForWrites is set. Each field thus changes one entry of the
  // result.
  const hidden = document.createElement("div");
  hidden.style.display = "none";
  hidden.appendChild(
    drawingDiagram({ counter: [{ x: 0, y: 0, width: 60, height: 20, indexChannel: 1 }] }),
  );
  const shown = drawingDiagram({
    button: [{ x: 0, y: 0, width: 20, height: 20, indexChannel: 2, text: "Set" }],
  });
  document.body.append(hidden, shown);
  const page = createLivePage({ policy, document });
  return collectChannelRequests(document, page.policy).map((r) => `${r.index}:${r.role}`);
}

describe("host policies", () => {
  it.each([
    ["the mobile host", MOBILE_LIVE_POLICY, ["1:value"]],
    ["the browser client", DISP_LIVE_POLICY, ["2:value"]],
    // Each difference follows its own field, whatever the host is called.
    [
      "mobile, prompting for writes",
      { ...MOBILE_LIVE_POLICY, promptsForWrites: true },
      ["1:value", "2:value"],
    ],
    [
      "browser, taking hidden elements",
      { ...DISP_LIVE_POLICY, visibleOnly: false },
      ["1:value", "2:value"],
    ],
  ] as const)("%s asks for %j", (_, policy, expected) => {
    expect(requestsOf(policy)).toEqual(expected);
  });

  it("a page takes its host by policy or by name, and needs one of them", () => {
    expect(createLivePage({ flavour: "mobile", document }).policy).toBe(MOBILE_LIVE_POLICY);
    const page = createLivePage({ policy: DISP_LIVE_POLICY, document, mode: "control" });
    expect([page.flavour, diagramInteractionAllowed(page)]).toEqual(["disp", false]);
    expect(() => createLivePage({ document })).toThrow("policy");
  });

  // Texts are trimmed and read as numbers, so "1.0" is on, "-0" is off, and a missing value counts
  // as off. The comma is not turned into a point here, so "1,0" gives undefined, as the number 2
  // does.
  it.each([
    ["1", "on"],
    ["0", "off"],
    [" 1 ", "on"],
    ["1.0", "on"],
    ["-0", "off"],
    ["", "off"],
    [1, "on"],
    [0, "off"],
    [null, "off"],
    ["2", undefined],
    ["1,0", undefined],
    ["on", undefined],
  ] as const)("the mobile LED reading of %j is %j", (value, state) => {
    expect(MOBILE_LIVE_POLICY.ledOnOff(value as never)).toBe(state);
  });
});
