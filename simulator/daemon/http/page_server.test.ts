/*
 * Tests the page server for built pages against a small fake build in a temporary folder. The two
 * HTML pages are requested by direct method calls, while scripts go through a real HTTP server, so
 * that paths arrive as a client sends them. That server and the folder are shared by the tests,
 * which only read from them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { type Server, createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { builtPageServer } from "./page_server";

describe("the built pages", () => {
  let dist: string;
  let server: Server;
  let base: string;

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), "velkor-built-"));
    for (const [path, text] of Object.entries({
      "app/index.html": "<html><head></head><body>app</body></html>",
      "simulator/ui/index.html": "<html><head></head><body>simulator</body></html>",
      "assets/app-1a2b.js": "export {};",
      "assets/notes.txt": "not served",
      "secret.js": "outside /assets/",
    })) {
      // The trailing ".." yields the file's parent: "assets/app-1a2b.js" gives the assets folder.
      // Recursive creation also accepts a folder that an earlier entry made.
      mkdirSync(join(dist, path, ".."), { recursive: true });
      writeFileSync(join(dist, path), text);
    }
    const pages = builtPageServer(dist);
    // The callback runs when serveFile declines a request, so a 404 below means the page server
    // refused the path.
    server = createServer((request, response) => pages.serveFile(request, response, () => response.writeHead(404).end()));
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((done) => server.close(done));
    rmSync(dist, { recursive: true, force: true });
  });

  it("hands the simulator page this start's token and the app page as built", async () => {
    const pages = builtPageServer(dist);
    // The tag must sit inside the head, directly before its closing tag.
    expect(await pages.simulatorPage("/", "t0k3n")).toContain('<meta name="velkor-bridge-token" content="t0k3n" />\n</head>');
    expect(await pages.appPage("/app/")).toContain("<body>app</body>");
  });

  it("serves a built script with its type, and nothing outside /assets/ or of an unknown kind", async () => {
    const script = await fetch(`${base}/assets/app-1a2b.js`);
    expect(script.status).toBe(200);
    expect(script.headers.get("content-type")).toBe("text/javascript; charset=utf-8");
    expect(await script.text()).toBe("export {};");
    // The two encoded paths differ: fetch resolves "%2e%2e" itself and requests /secret.js, while
    // "..%2F" reaches the server undecoded. The app's index.html exists in the build but comes
    // only from appPage.
    for (const path of ["/assets/notes.txt", "/secret.js", "/assets/..%2Fsecret.js", "/assets/%2e%2e/secret.js", "/assets/missing.js", "/app/index.html"]) {
      expect((await fetch(`${base}${path}`)).status, path).toBe(404);
    }
  });

  it("says to build first when there is no build", () => {
    // The missing build is reported on creation, before any request.
    expect(() => builtPageServer(join(dist, "nothing"))).toThrow("run npm run build first");
  });
});
