// What the update server's two halves ask of each other, on the request layer: the thread that
// holds the HTTPS server and sends the bodies (update_server_thread.ts), and the daemon's side that
// decides each answer (update_server.ts), where the emulator, its faults, the catalogue and the
// packages live.
import type { Fault } from "./faults";
import type { EnvironmentName } from "./pki";

/** The thread's start data. */
export interface ServerThreadData {
  readonly port: number;
  readonly key: string;
  readonly certificate: string;
  /** Each environment's client CA, which issues the certificates it accepts. */
  readonly clientCas: ReadonlyArray<readonly [EnvironmentName, string]>;
}

/** What a response body is made from. */
export type BodySource = { readonly bytes: Uint8Array } | { readonly path: string; readonly size: number };

/** The answer to one request, as the daemon's side decided it. */
export type Plan =
  | { readonly kind: "text"; readonly status: number; readonly text: string }
  | { readonly kind: "body"; readonly source: BodySource; readonly contentType: string; readonly fault: Fault | undefined };

/** What the thread asks of the daemon's side. */
export type DeskOperations = {
  /** What a request gets; `client` is the environment whose CA issued its valid certificate. */
  answer: { args: [method: string, path: string, client: EnvironmentName | undefined]; result: Plan };
  /** A throttled body's pause, on the tablet's clock, which the daemon keeps. */
  delay: { args: [ms: number]; result: undefined };
};

/** What the daemon's side asks of the thread. */
export type ServerThreadOperations = {
  /** Closes the server and every connection. */
  stop: { args: []; result: undefined };
};

/** Told by the thread. */
export type FromServerThread = {
  listening: { port: number };
  /** The server could not listen (a taken port). */
  failed: { message: string; code?: string; port?: number };
  log: { line: string };
};
