/*
 * Checks that WriteBatch holds writes back until flush, makes them in the order asked and goes on
 * past one that throws, by counting the mutations on real DOM nodes and reading the nodes
 * afterwards.
 */
import { describe, expect, it } from "vitest";
import { mutationsDuring } from "./test-fixtures.js";
import { WriteBatch } from "./write-batch.js";

describe("a batch of writes", () => {
  it("makes nothing until flushed, then every write in the order asked, once", () => {
    const host = document.createElement("div");
    const el = document.createElementNS("http://www.w3.org/2000/svg", "rect");
    const text = document.createTextNode("old");
    host.append(el, text);
    const batch = new WriteBatch();
    const asked = mutationsDuring(host, () => {
      batch.attribute(el, "fill", "#ff0000");
      batch.data(text, "new");
      batch.attribute(el, "fill", "#00ff00");
    });
    expect(asked).toHaveLength(0);
    const made = mutationsDuring(host, () => batch.flush(() => {}));
    // Three records show that the two fills are not merged into one: #ff0000 is written first,
    // then overwritten by #00ff00.
    expect(made.map((r) => [r.type, r.target])).toEqual([
      ["attributes", el],
      ["characterData", text],
      ["attributes", el],
    ]);
    expect([el.getAttribute("fill"), text.data]).toEqual(["#00ff00", "new"]);
    expect(mutationsDuring(host, () => batch.flush(() => {}))).toHaveLength(0);
  });

  it("a write that throws is reported and the writes after it are still made", () => {
    const a = document.createElement("div");
    const b = document.createElement("div");
    const batch = new WriteBatch();
    // A name with spaces makes setAttribute throw, and flush hands that error to its callback.
    batch.attribute(a, "not a name", "x");
    batch.attribute(b, "title", "kept");
    const errors: unknown[] = [];
    batch.flush((e) => errors.push(e));
    expect(errors).toHaveLength(1);
    expect(b.getAttribute("title")).toBe("kept");
  });
});
