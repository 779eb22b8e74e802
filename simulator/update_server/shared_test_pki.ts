// The test run's shared development PKI: fresh state folders copy one generated PKI instead of
// each making its own eight RSA keys. Registered as the test runner's global set-up.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SHARED_PKI_VARIABLE } from "./pki";

export default function setup(): () => void {
  const folder = mkdtempSync(join(tmpdir(), "velkor-test-pki-"));
  process.env[SHARED_PKI_VARIABLE] = join(folder, "pki.json");
  return () => rmSync(folder, { recursive: true, force: true });
}
