/*
 * Pins the numbers 0 to 3 to their environments, and the environment in force before start-up
 * decides otherwise.
 */
import { describe, expect, it } from "vitest";
import { Environment } from "./environment";

describe("Environment", () => {
  it("maps values to members and refuses any other number", () => {
    expect([0, 1, 2, 3].map((value) => Environment.fromValue(value).name)).toEqual(["dev", "preprod", "prod", "auto"]);
    // 4 and -1 are the nearest numbers outside the range.
    expect(() => Environment.fromValue(4)).toThrow(RangeError);
    expect(() => Environment.fromValue(-1)).toThrow(RangeError);
  });

  it("starts in production", () => {
    expect(Environment.env).toBe(Environment.prod);
  });
});
