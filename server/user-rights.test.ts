// @vitest-environment node
import { describe, expect, it } from "vitest";
import { userRights } from "./main.js";

describe("the start-up lines about new users", () => {
  // In these rows a password type equal to the mode is not repeated, one that differs comes last,
  // and a missing profile or password type leaves no gap.
  it.each([
    [{ profile: "demo", mode: "manage", passwordType: "admin" }, "demo, manage, admin"],
    [{ profile: "demo", mode: "control", passwordType: "control" }, "demo, control"],
    [{ profile: "school", mode: "manage", passwordType: "manage" }, "school, manage"],
    [{ mode: "manage" }, "manage"],
  ])("name %j as %s", (user, label) => {
    expect(userRights(user)).toBe(label);
  });
});
