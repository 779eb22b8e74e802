// The command line's bounds and refusals: a run is always finite, on loopback, and says what it cannot do.
import { describe, expect, test } from "vitest";
import { parseFleetArguments } from "./options";

// Checks parseFleetArguments as a plain function from an argument list to a tagged result, without
// starting a fleet. The accepted cases compare only the fields they name, since others, such as
// the process count, depend on the machine. The refused cases form a table in which each row pairs
// an argument list with a piece of the message it must give.
describe("parseFleetArguments", () => {
  test("the defaults: production builds, a minute's start window, a fifth downloading, ten minutes at most", () => {
    const parsed = parseFleetArguments(["--tablets", "1000", "--site", "/srv/site"]);
    // The start window follows from the limit: min(60, 600 / 2) is 60.
    expect(parsed).toMatchObject({
      kind: "run",
      options: { tablets: 1000, siteDir: "/srv/site", startWindowS: 60, downloadShare: 0.2, tapWindowS: 30, seed: 1, environment: "prod", timeLimitS: 600 },
    });
  });

  test("an outage defaults to the middle of the start window; a loopback URL is taken with its certificates", () => {
    // Half of the 40 s window gives 20, and the outage then ends at 50 s, inside the default limit
    // of 600 s.
    expect(parseFleetArguments(["--tablets", "5", "--site", "s", "--start-window", "40", "--outage", "30"])).toMatchObject({
      options: { outage: { atS: 20, forS: 30 } },
    });
    // The trailing slash goes, because only scheme, host and port are kept.
    expect(parseFleetArguments(["--tablets", "5", "--site", "s", "--url", "https://127.0.0.1:8443/", "--certs", "c"])).toMatchObject({
      options: { url: "https://127.0.0.1:8443" },
    });
  });

  // Two rows sit at the time limit of 600 s: a start window equal to it is already refused, and an
  // outage of 580 + 30 = 610 s runs past it. The text of the last row comes from Node's parseArgs,
  // so it depends on that wording.
  test.each([
    [["--site", "s"], "--tablets is required"],
    [["--tablets", "5"], "--site is required"],
    [["--tablets", "0", "--site", "s"], "--tablets must be a whole number from 1 to 5000"],
    [["--tablets", "5001", "--site", "s"], "--tablets must be a whole number from 1 to 5000"],
    [["--tablets", "2.5", "--site", "s"], "--tablets must be a whole number"],
    [["--tablets", "5", "--site", "s", "--download-share", "1.5"], "--download-share must be a number from 0 to 1"],
    [["--tablets", "5", "--site", "s", "--env", "dev"], "an initial build"],
    [["--tablets", "5", "--site", "s", "--env", "test"], "--env must be preprod or prod"],
    [["--tablets", "5", "--site", "s", "--start-window", "600"], "must end before --time-limit"],
    [["--tablets", "5", "--site", "s", "--time-limit", "5"], "--time-limit must be a number from 10 to 3600"],
    [["--tablets", "5", "--site", "s", "--outage", "30", "--outage-at", "580"], "must end before --time-limit"],
    [["--tablets", "5", "--site", "s", "--outage-at", "3"], "--outage-at needs --outage"],
    [["--tablets", "5", "--site", "s", "--url", "https://updates.example", "--certs", "c"], "the fleet runs on loopback only"],
    [["--tablets", "5", "--site", "s", "--url", "http://127.0.0.1:8080", "--certs", "c"], "must be an https address"],
    [["--tablets", "5", "--site", "s", "--url", "https://127.0.0.1:8443"], "--url needs --certs"],
    [["--tablets", "5", "--site", "s", "--url", "https://127.0.0.1:8443", "--certs", "c", "--outage", "5"], "not on a site given with --url"],
    [["--tablets", "5", "--site", "s", "--connection-limit", "0"], "--connection-limit must be a whole number from 1"],
    [["--tablets", "5", "--site", "s", "--tablet", "3"], "Unknown option '--tablet'"],
  ])("refuses %j: %s", (argv, message) => {
    const parsed = parseFleetArguments(argv);
    expect(parsed.kind).toBe("error");
    // The condition narrows the union so that TypeScript allows message to be read.
    expect(parsed.kind === "error" ? parsed.message : "").toContain(message);
  });
});
