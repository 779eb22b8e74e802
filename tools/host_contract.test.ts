/*
 * Compares the document on disk with a fresh rendering made in memory, so a single differing
 * character fails the test.
 */
import { readFileSync } from "node:fs";
import { expect, test } from "vitest";
import { hostContractFile, renderHostContract } from "./host_contract";

test("docs/HOST_CONTRACT.md is what the declarations give (npm run host-contract writes it)", () => {
  expect(readFileSync(hostContractFile, "utf8"), "docs/HOST_CONTRACT.md is out of date: run npm run host-contract").toBe(renderHostContract());
});
