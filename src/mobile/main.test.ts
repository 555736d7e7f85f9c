/*
 * Runs the real entry module against the global scope, since importing it is what creates the host
 * and publishes its functions and state getters. Both steps share that one host, so the second
 * `showDiagrams` starts from what the first left behind.
 */
import { beforeAll, expect, it } from "vitest";

type Scope = typeof globalThis & Record<string, unknown>;
const scope = globalThis as Scope;
const call = (name: string, ...args: unknown[]) =>
  (scope[name] as (...a: unknown[]) => unknown)(...args);
const keys = (name: string) => Object.keys(scope[name] as object);

// The import is dynamic so that the module runs after the DOM and `userDiagramIds` are set.
beforeAll(async () => {
  document.body.innerHTML = '<div id="host"></div><div id="empty"></div>';
  scope.userDiagramIds = ["3", 4];
  await import("./main.js");
});

it("page-wide state is readable under its names and follows every showDiagrams", () => {
  expect(scope.__diagramAllowControl).toBeUndefined();
  expect(scope.userDiagrams).toBeUndefined();

  const counter = { x: 0, y: 0, width: 40, height: 20, indexChannel: 5 };
  call("showDiagrams", [{ counter: [counter] }], [{ indexChannel: 5, name: "T" }], false, "u", {
    initialValues: { 5: "1" },
  });
  const firstCache = scope.__lastChannelValues;
  expect(keys("__lastChannelValues")).toEqual(["5"]);
  expect((scope.__channelMetaByIndex as Record<string, { name?: string }>)["5"].name).toBe("T");
  expect(scope.__diagramAllowControl).toBe(false);
  expect(scope.userDiagrams).toEqual([{ id: 3 }, { id: 4 }]);

  // No initial values come with this call, so the new cache is empty.
  call("showDiagrams", [{}], [{ indexChannel: 6 }], true, "u");
  expect(scope.__lastChannelValues).not.toBe(firstCache);
  expect(keys("__lastChannelValues")).toEqual([]);
  expect(keys("__channelMetaByIndex")).toEqual(["6"]);
  expect(scope.__diagramAllowControl).toBe(true);

  // read-only: the page's own state is not replaced from outside
  expect(() => {
    // Module code is strict, so assigning to a property that has only a getter throws.
    scope.__diagramAllowControl = false;
  }).toThrow(TypeError);
  expect(call("diagramInteractionAllowed")).toBe(true);
});
