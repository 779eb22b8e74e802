// Who may talk to the daemon: only this machine, through a loopback name with the daemon's port,
// and for sockets only its own pages. Checking Host defeats DNS rebinding; Origin stops other
// sites in the same browser; the token stops anything that did not load the simulator page.
import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";

const loopbackNames = ["127.0.0.1", "localhost", "[::1]"];

/** The Host header when it names this daemon on a loopback name, else undefined. */
export function loopbackHost(request: IncomingMessage, port: number): string | undefined {
  const host = request.headers.host?.toLowerCase();
  return host !== undefined && loopbackNames.some((name) => host === `${name}:${port}`) ? host : undefined;
}

/** True when the request comes from a page of this daemon's own origin. */
export function isOwnOrigin(request: IncomingMessage, host: string): boolean {
  return request.headers.origin === `http://${host}`;
}

/** Constant-time comparison, so the token cannot be guessed a character at a time. */
export function tokenMatches(offered: string | null, token: string): boolean {
  if (offered === null) return false;
  const a = Buffer.from(offered);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The decoded path of a request for a page's source, or undefined when it must not be served.
 * Node leaves `..` unresolved after a segment that starts with a dot, so the raw path is judged
 * itself: anything that is not already plain (dot segments, encoded dots, slashes or backslashes,
 * a backslash, an empty segment, a percent sign left after decoding) is refused outright, and
 * what remains must lie under one of `roots` with no hidden segment below the root.
 */
export function servedSourcePath(rawUrl: string, roots: readonly string[]): string | undefined {
  const rawPath = rawUrl.split(/[?#]/, 1)[0] ?? "";
  if (!rawPath.startsWith("/") || rawPath.includes("\\") || /%(?:2e|2f|5c|00)/i.test(rawPath)) return undefined;
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    return undefined;
  }
  if (path.includes("%") || path.includes("\0")) return undefined;
  const segments = path.slice(1).split("/");
  // An empty segment is allowed only last (a folder's own path).
  if (segments.some((segment, index) => segment === "." || segment === ".." || (segment === "" && index < segments.length - 1))) return undefined;
  const root = roots.find((candidate) => path.startsWith(candidate));
  if (root === undefined) return undefined;
  return path
    .slice(root.length)
    .split("/")
    .some((segment) => segment.startsWith("."))
    ? undefined
    : path;
}
