/*
 * Pins down which diagrams a client sees and in which form, using plain records and no page. The
 * groups follow the path of a decision: first the client kind, then the fields of a single record,
 * then its visibility and phone variant, and last the choice from a whole list. Past the first
 * group the kind is passed in wherever it matters, so results do not depend on the machine running
 * the tests. Many records use the upper-case spelling of a key, or null in the lower-case one, to
 * hold the fallback between the two in place.
 */
import { describe, expect, it } from "vitest";
import {
  diagramsForMainWindow,
  findDiagramById,
  getDispClientKind,
  getDisplayTarget,
  hasElementContent,
  isDiagramMainFlag,
  isDiagramPopupFlag,
  isDiagramVisibleOnClient,
  resolveDiagramForClient,
  userDiagramChoice,
} from "./rules.js";

const DESKTOP = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36";
/**
 * With no media match, the user agent alone decides the rows below.
 */
const noMedia = () => ({ matches: false });

describe("client kind", () => {
  it.each([
    ["Mozilla/5.0 (Linux; Android 13; Pixel 7)", "phone"],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)", "phone"],
    ["Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)", "phone"],
    ["something MOBILE something", "phone"],
    ["Opera/9.80 (J2ME/MIDP; Opera Mini/9.80)", "phone"],
    ["BlackBerry9700", "phone"],
    [DESKTOP, "pc"],
    ["", "pc"],
  ])("user agent %s is %s", (userAgent, kind) => {
    expect(getDispClientKind({ userAgent, matchMedia: noMedia })).toBe(kind);
  });

  it("a narrow coarse-pointer screen is a phone, whatever the agent", () => {
    const queries: string[] = [];
    const matchMedia = (q: string) => {
      queries.push(q);
      return { matches: true };
    };
    expect(getDispClientKind({ userAgent: DESKTOP, matchMedia })).toBe("phone");
    // The exact query is compared, so changing the width limit or pointer condition has to change
    // this line too.
    expect(queries).toEqual(["(max-width: 900px) and (pointer: coarse)"]);
  });

  it("is pc when the media test throws or is missing", () => {
    const matchMedia = () => {
      throw new Error("no media");
    };
    expect(getDispClientKind({ userAgent: DESKTOP, matchMedia })).toBe("pc");
    expect(getDispClientKind({})).toBe("pc");
  });
});

describe("display target", () => {
  // Case and surrounding blanks do not matter, and null falls through to the upper-case key. An
  // unknown word or a number means both clients, so a bad value never hides a diagram.
  it.each([
    [{ displayOn: "pc" }, "pc"],
    [{ displayOn: " PC " }, "pc"],
    [{ displayOn: "Smartphone" }, "phone"],
    [{ displayOn: "mobile" }, "phone"],
    [{ DisplayOn: "phone" }, "phone"],
    [{ displayOn: null, DisplayOn: "pc" }, "pc"],
    [{ displayOn: "tablet" }, "both"],
    [{ displayOn: 5 }, "both"],
    [{}, "both"],
  ])("%j shows on %s", (diagram, target) => {
    expect(getDisplayTarget(diagram)).toBe(target);
  });
});

describe("element content", () => {
  // Only a non-empty array under a known key counts; an object or a string in its place does not.
  it.each([
    [{ line: [{}] }, true],
    [{ Chart: [{}] }, true],
    [{ Ledline: [{}] }, true],
    [{ line: [], rect: [] }, false],
    [{ counter: {} }, false],
    [{ led: "x" }, false],
    [null, false],
    [[[{}]], false],
  ])("%j has content: %s", (rec, has) => {
    expect(hasElementContent(rec)).toBe(has);
  });
});

describe("popup and main flags", () => {
  // The fallback key is used for null, but an explicit false in the lower-case key wins over it.
  // The text "false" counts as false, though a plain Boolean() would make it true.
  it.each([
    [{ isPopup: true }, true],
    [{ IsPopup: 1 }, true],
    [{ isPopup: null, IsPopup: true }, true],
    [{ isPopup: false, IsPopup: true }, false],
    [{ isPopup: "false" }, false],
    [{}, false],
  ])("popup flag of %j is %s", (d, flag) => {
    expect(isDiagramPopupFlag(d)).toBe(flag);
  });

  // A general flag that is present, even as false, overrules the per-kind ones; null leaves the
  // answer to them.
  it.each([
    [{ isMain: false, isMainPc: true }, "pc", false],
    [{ IsMain: true }, "phone", true],
    [{ isMain: null, isMainPc: true }, "pc", true],
    [{ isMainPc: true }, "phone", false],
    [{ IsMainPhone: true }, "phone", true],
    [{ isMainPhone: true }, "pc", false],
    [{}, "pc", false],
  ] as const)("main flag of %j on %s is %s", (d, kind, flag) => {
    expect(isDiagramMainFlag(d, kind)).toBe(flag);
  });
});

describe("visibility and client variant", () => {
  // Meant for pcs by displayOn, yet shown on phones because its nested variant has elements. The
  // variant's list is spelled "Rect", so the fallback key is tested there as well.
  const withPhone = { id: 1, displayOn: "pc", line: [{ a: 1 }], phone: { Rect: [{ r: 1 }] } };

  it.each([
    [{ displayOn: "smartphone" }, "phone", true],
    [{ displayOn: "smartphone" }, "pc", false],
    [{ displayOn: "pc" }, "phone", false],
    [{ displayOn: "anything" }, "phone", true],
    [withPhone, "phone", true],
    [withPhone, "pc", true],
    [{ displayOn: "pc", phone: { line: [] } }, "phone", false],
    ["junk", "pc", false],
  ] as const)("%j visible on %s: %s", (d, kind, visible) => {
    expect(isDiagramVisibleOnClient(d, kind)).toBe(visible);
  });

  it("phones draw the nested variant's lists, other fields from the diagram", () => {
    const v = resolveDiagramForClient(withPhone, "phone");
    expect(v).not.toBe(withPhone);
    expect(v.id).toBe(1);
    // The list arrives under the lower-case key although the variant spells it upper-case.
    expect(v.rect).toEqual([{ r: 1 }]);
    // A list the variant lacks becomes empty; the diagram's own line must not show through into
    // the phone drawing.
    expect(v.line).toEqual([]);
    expect(v.chart).toEqual([]);
    // The source record is shared, so the variant has to go into a copy.
    expect(withPhone.line).toEqual([{ a: 1 }]);
  });

  it("pcs and phones without a usable variant draw the diagram itself", () => {
    // toBe asks for the same object, so no copy is made when there is nothing to replace.
    expect(resolveDiagramForClient(withPhone, "pc")).toBe(withPhone);
    const empty = { line: [{}], phone: { line: [] } };
    expect(resolveDiagramForClient(empty, "phone")).toBe(empty);
  });
});

describe("main-window choice", () => {
  const a = { id: 1 };
  // Flagged both popup and main: the popup flag has to win, so id 2 never shows up below.
  const pop = { id: 2, isPopup: true, isMain: true };
  const phoneOnly = { id: 3, displayOn: "phone" };
  const main = { id: 4, isMain: true };
  const mainPc = { id: 5, isMainPc: true };

  it("takes the main ones, in list order", () => {
    expect(diagramsForMainWindow([a, main, pop, mainPc], "pc").map((d) => d.id)).toEqual([4, 5]);
    // On a phone id 5 drops out, because its only flag is for pcs.
    expect(diagramsForMainWindow([a, main, pop, mainPc], "phone").map((d) => d.id)).toEqual([4]);
  });

  it("takes every non-popup visible one when none is main", () => {
    expect(diagramsForMainWindow([a, pop, phoneOnly], "pc").map((d) => d.id)).toEqual([1]);
    expect(diagramsForMainWindow([phoneOnly, pop, a], "phone").map((d) => d.id)).toEqual([3, 1]);
  });

  it("a hidden main diagram does not keep the others out", () => {
    // Visibility is filtered before the main flag is looked at. The other order would pick id 6,
    // then hide it and leave the window empty.
    expect(diagramsForMainWindow([{ id: 6, isMain: true, displayOn: "phone" }, a], "pc")).toEqual([
      a,
    ]);
  });

  it.each([null, undefined, "x", {}, [null, 5, "s"]])("junk list %j gives nothing", (list) => {
    expect(diagramsForMainWindow(list, "pc")).toEqual([]);
  });

  it("a selected user diagram stands alone while it exists and is visible", () => {
    const list = [a, main, phoneOnly];
    expect(userDiagramChoice(list, 1, "pc")).toEqual([a]);
    // Id 3 is for phones only, so on a pc the choice falls back to the main diagram, as it does
    // for an unknown id, no selection and a popup.
    expect(userDiagramChoice(list, 3, "pc")).toEqual([main]);
    expect(userDiagramChoice(list, 99, "pc")).toEqual([main]);
    expect(userDiagramChoice(list, null, "pc")).toEqual([main]);
    expect(userDiagramChoice([...list, { id: 7, isPopup: true }], 7, "pc")).toEqual([main]);
  });
});

describe("finding a diagram by id", () => {
  it.each([
    ["a number", 16, true],
    ["a padded decimal text", " 16 ", true],
    ["a hexadecimal text, which is no decimal number", "0x10", false],
    ["the empty text", "", false],
    ["null", null, false],
  ])("an id given as %s matches 16: %s", (_case, id, found) => {
    expect(findDiagramById([{ id }], 16) !== undefined).toBe(found);
  });

  // Number("") is 0, so without its own check the first record would be taken for id 0.
  it("does not take the empty text for the id 0", () => {
    expect(findDiagramById([{ id: "" }, { id: 0, n: 2 }], 0)).toEqual({ id: 0, n: 2 });
  });
});
