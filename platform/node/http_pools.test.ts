// Connection pools: two clients with the same TLS material share connections, unless their
// platforms name different pools (the fleet's tablets, each a device of its own).
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadOrCreateDevPki, type DevPki } from "../../simulator/update_server/pki";
import { NodeHttp } from "./http";

let stateDir: string;
let pki: DevPki;
/**
 * Completed TLS handshakes since the server started; never reset, so tests compare two readings.
 */
let connections = 0;
let server: ReturnType<typeof createServer>;
let url: string;

beforeAll(async () => {
  stateDir = await mkdtemp(join(tmpdir(), "velkor-http-pools-"));
  pki = await loadOrCreateDevPki(stateDir);
  // An idle connection stays open for 10 s, so the server does not close it between two downloads
  // that should share it.
  server = createServer({ cert: pki.serverCertificate, key: pki.serverKey, keepAliveTimeout: 10_000 }, (_, response) => response.end("ok"));
  // This event fires once per handshake, not per request, so a request on a reused connection adds
  // nothing.
  server.on("secureConnection", () => (connections += 1));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/data.json`;
});

afterAll(async () => {
  // close() calls back only after the connections have ended, so kept-alive ones are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(stateDir, { recursive: true, force: true });
});

/**
 * Runs one download per entry, each with a new NodeHttp, and returns how many connections that
 * opened. The downloads are awaited in turn because parallel ones could need two connections even
 * within one pool.
 */
async function connectionsFor(pools: readonly (string | undefined)[]): Promise<number> {
  const before = connections;
  for (const [index, pool] of pools.entries()) {
    const http = new NodeHttp((path) => join(stateDir, path), pool === undefined ? {} : { connectionPool: pool });
    const outcome = await http.createClient({ caCertificates: pki.serverCaCertificate }).download(url, `/file-${index}`);
    expect(outcome).toEqual({ ok: true, status: 200 });
  }
  return connections - before;
}

describe("NodeHttp's connection pools", () => {
  it("reuses a connection for the same material, and never across named pools", async () => {
    expect(await connectionsFor([undefined, undefined])).toBe(1);
    expect(await connectionsFor(["tablet-1", "tablet-2"])).toBe(2);
    // A name not used above: an open connection left under "tablet-1" could bring the count to 0.
    expect(await connectionsFor(["tablet-3", "tablet-3"])).toBe(1);
  });
});
