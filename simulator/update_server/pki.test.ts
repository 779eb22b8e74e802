import { X509Certificate } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadOrCreateDevPki } from "./pki";

let stateDir: string;
beforeEach(async () => void (stateDir = await mkdtemp(join(tmpdir(), "velkor-pki-"))));
afterEach(() => rm(stateDir, { recursive: true, force: true }));

describe("loadOrCreateDevPki", () => {
  it("issues chains that verify, and parts started together get the same PKI", async () => {
    const [first, second] = await Promise.all([loadOrCreateDevPki(stateDir), loadOrCreateDevPki(stateDir)]);
    expect(second).toEqual(first);
    const serverCa = new X509Certificate(first.serverCaCertificate);
    const server = new X509Certificate(first.serverCertificate);
    expect(server.verify(serverCa.publicKey)).toBe(true);
    expect(server.checkIP("127.0.0.1")).toBe("127.0.0.1");
    for (const client of Object.values(first.clients)) {
      expect(new X509Certificate(client.certificate).verify(new X509Certificate(client.caCertificate).publicKey)).toBe(true);
    }
    expect(await loadOrCreateDevPki(stateDir)).toEqual(first);
  });

  it.each([
    ["of the wrong shape", JSON.stringify({ clients: [] })],
    ["that is not JSON", "{ not json"],
    ["that begins with key bytes", "-----BEGIN PRIVATE KEY-----\nMIIEvQIBADANBgkqhkiG9w0BAQEFAASC"],
  ])("keeps a stored file %s aside, says so by its name alone and makes a fresh PKI", async (_case, damaged) => {
    const folder = join(stateDir, "update_server");
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, "pki.json"), damaged);
    const lines: string[] = [];
    const pki = await loadOrCreateDevPki(stateDir, (line) => lines.push(line));
    expect(pki.serverCertificate).toContain("-----BEGIN CERTIFICATE");
    const aside = (await readdir(folder)).filter((name) => name.startsWith("pki.json.damaged-"));
    expect(aside).toHaveLength(1);
    expect(await readFile(join(folder, aside[0] ?? ""), "utf8")).toBe(damaged);
    expect(lines).toEqual([expect.stringContaining(`kept as ${aside[0] ?? ""}`)]);
    // Neither where the device lives on the host nor what the file held reaches the log.
    expect(lines.join("\n")).not.toContain(stateDir);
    expect(lines.join("\n")).not.toMatch(/MIIE|not json|BEGIN/);
    expect(await loadOrCreateDevPki(stateDir)).toEqual(pki);
  });
});
