// What the daemon serves over HTTP, asked the way curl --path-as-is or a hostile script would.
import { mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type RunningDaemon, startDaemon } from "../daemon";

let daemon: RunningDaemon;
let stateDir: string;

beforeAll(async () => {
  stateDir = mkdtempSync(join(tmpdir(), "velkor-paths-"));
  daemon = await startDaemon({ port: 0, stateDir });
});

afterAll(async () => {
  await daemon?.stop();
  rmSync(stateDir, { recursive: true, force: true });
});

/** GET with the path exactly as given: no client normalises it first. */
function get(path: string): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: "127.0.0.1", port: daemon.port, path, headers: { Host: `127.0.0.1:${daemon.port}` } }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString("utf8") }));
    });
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
    const reply = await get(path);
    expect(reply.status).toBe(404);
    expect(reply.body).not.toContain("velkor-manager");
    expect(reply.body).not.toContain("gitdir");
  });

  test.each(["/", "/app/"])("the page %s may be framed only by the daemon's own pages", async (path) => {
    const reply = await get(path);
    expect(reply.status).toBe(200);
    expect(reply.headers["content-security-policy"]).toBe("frame-ancestors 'self'");
  });

  test.each(["/app/src/main.tsx", "/@vite/client", "/platform/contract.ts"])("%s, a source of the pages, is served", async (path) => {
    expect((await get(path)).status).toBe(200);
  });
});
