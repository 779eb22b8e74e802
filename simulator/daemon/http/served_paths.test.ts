// What the daemon serves over HTTP, asked the way curl --path-as-is or a hostile script would.
import { mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type RunningDaemon, startDaemon } from "../daemon";

/**
 * Starts one daemon for all the tests, on a free port and with a fresh temporary state folder, and
 * asks it over real HTTP. The tests go through get(), which reads daemon.port on each call, so
 * nothing can be asked before beforeAll has finished. The first group checks that paths leading
 * out of the served folders answer 404 and that pages restrict framing. The second checks which
 * source modules the dev server hands out, and there the order of requests matters, because
 * loading a page's entry changes what is served.
 */
const projectDir = resolve(dirname(fileURLToPath(import.meta.url)), "../../..");
let daemon: RunningDaemon;
let stateDir: string;

beforeAll(async () => {
  stateDir = mkdtempSync(join(tmpdir(), "velkor-paths-"));
  daemon = await startDaemon({ port: 0, stateDir });
});

afterAll(async () => {
  // The optional call covers a start that failed and left daemon unset, so the folder is still
  // removed. Stopping comes first, so the daemon is down before its state folder goes.
  await daemon?.stop();
  rmSync(stateDir, { recursive: true, force: true });
});

/** A request with the path exactly as given: no client normalises it first. */
function get(
  path: string,
  headers: Record<string, string> = {},
  method = "GET",
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  return new Promise((resolve, reject) => {
    // Node's http client sends the path without resolving dot segments, which fetch would do while
    // parsing the URL. The caller's headers are spread last, so they can replace Host.
    const request = httpRequest(
      { host: "127.0.0.1", port: daemon.port, path, method, headers: { Host: `127.0.0.1:${daemon.port}`, ...headers } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined before decoding, so a UTF-8 character split between two of them
        // survives.
        response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString("utf8") }));
      },
    );
    request.on("error", reject);
    request.end();
  });
}

describe("served paths", () => {
  // Each reaches package.json or .git of the checkout when the path is judged after Node's parsing only.
  test.each([
    "/node_modules/.vite/deps/../../../package.json",
    "/node_modules/.vite/deps/../../../.git",
    "/node_modules/.vite/../../package.json",
    "/app/.././package.json",
    "/app/%2e%2e/package.json",
    "/app/%2E%2E/%2Egit",
    "/node_modules/.vite/deps/%2e%2e/%2e%2e/%2e%2e/package.json",
    "/app/..%2fpackage.json",
    "/app/..%2Fpackage.json",
    "/app/..%5cpackage.json",
    "/app/..\\package.json",
    "/app\\..\\package.json",
    "/app/%252e%252e/package.json",
    "//package.json",
    "/app//../package.json",
    "/platform/./../package.json",
    "/node_modules/.bin/vite",
    "/app/.hidden",
    "/.git/config",
    "/package.json",
    "/app/%00/package.json",
    "/app/%E0%A4%A/package.json",
  ])("%s is not served", async (path) => {
    // For example, %252e%252e decodes once to %2e%2e and only a second time to "..", while
    // %E0%A4%A is a malformed escape that makes decodeURIComponent throw. All of them must end in
    // the same 404.
    const reply = await get(path);
    expect(reply.status).toBe(404);
    // The body is checked as well as the status, so a 404 that still carried the file's text would
    // fail.
    expect(reply.body).not.toContain("velkor-manager");
    expect(reply.body).not.toContain("gitdir");
  });

  test.each(["/", "/app/"])("the page %s may be framed only by the daemon's own pages", async (path) => {
    const reply = await get(path);
    expect(reply.status).toBe(200);
    expect(reply.headers["content-security-policy"]).toBe("frame-ancestors 'self'");
  });
});

describe("the dev server", () => {
  // Files of the checkout no page imports, by the routes Vite offers beside plain paths.
  const private_ = [
    "/@id/simulator/daemon/main.ts",
    "/@id/simulator/update_server/pki.ts",
    "/@id/tests/e2e/driver.ts",
    "/simulator/daemon/daemon.ts",
    "/simulator/update_server/pki.ts",
    "/platform/node/files.ts",
    "/app/src/main.test.tsx",
    "/vite.config.ts",
    `/@fs${projectDir}/package.json`,
    "/@id/package.json",
    "/__open-in-editor?file=package.json",
  ];
  // Only a 404 counts as private; a 403 or a redirect would fail the test too.
  const isPrivate = async (path: string): Promise<boolean> => (await get(path)).status === 404;

  test("serves the pages' entry scripts and the modules they import, and nothing else of the checkout", async () => {
    expect(await Promise.all(private_.map(isPrivate))).toEqual(private_.map(() => true));
    // A page's entry imports the rest: once it has been served, its imports are too.
    for (const entry of ["/app/src/entry_browser.tsx", "/simulator/ui/main.tsx", "/@vite/client"]) expect((await get(entry)).status).toBe(200);
    // The module becomes available some time after the entries were answered, so it is polled
    // every 100 ms; the loop throws once tries reaches 101.
    for (let tries = 0; (await get("/platform/contract.ts")).status !== 200; tries++) {
      if (tries > 100) throw new Error("/platform/contract.ts, imported by both pages, is never served");
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect((await get("/app/src/main.tsx")).status).toBe(200);
    // The same paths are asked again, because the set of served modules has grown since the first
    // check.
    expect(await Promise.all(private_.map(isPrivate))).toEqual(private_.map(() => true));
  });

  test("grants no other origin a read of the pages' modules", async () => {
    // The same address with another port is a different origin to a browser.
    const foreign = { Origin: "http://127.0.0.1:8799" };
    const served = await get("/app/src/entry_browser.tsx", foreign);
    expect(served.status).toBe(200);
    const preflight = await get("/app/src/entry_browser.tsx", { ...foreign, "Access-Control-Request-Method": "GET" }, "OPTIONS");
    // Node lower-cases the names of received headers, so this prefix finds every CORS header.
    for (const reply of [served, preflight]) expect(Object.keys(reply.headers).filter((name) => name.startsWith("access-control-"))).toEqual([]);
  });
});
