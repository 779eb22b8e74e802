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
