/*
 * Exercises createListeners directly, recording calls in arrays, to pin down how a run treats a
 * throwing listener and one removed midway.
 */
import { describe, expect, it } from "vitest";
import { createListeners } from "./listeners.js";

describe("callback list", () => {
  it("calls listeners in order, and one that throws neither stops the rest nor escapes", () => {
    const errors: unknown[] = [];
    const heard: string[] = [];
    const list = createListeners<[string]>((e) => errors.push(e));
    list.add((x) => heard.push(`a${x}`));
    list.add(() => {
      throw new Error("boom");
    });
    list.add((x) => heard.push(`c${x}`));
    expect(() => list.run("1")).not.toThrow();
    expect(heard).toEqual(["a1", "c1"]);
    // The thrown error reached the handler exactly once.
    expect(errors).toHaveLength(1);
  });

  it("removes a listener, also one that removes itself while the list runs", () => {
    const heard: string[] = [];
    const list = createListeners(() => {});
    const removeA = list.add(() => {
      heard.push("a");
      removeA();
    });
    list.add(() => heard.push("b"));
    list.run();
    list.run();
    // The first run gives a and b, although a removes itself before b's turn; the second gives
    // only b.
    expect(heard).toEqual(["a", "b", "b"]);
  });
});
