// What the update server's two halves say to each other: the thread that holds the HTTPS server
// and sends the bodies (update_server_thread.ts), and the daemon's side that decides each answer
// (update_server.ts), where the emulator, its faults, the catalogue and the packages live.
import type { EnvironmentName } from "./pki";
import type { Fault } from "./faults";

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

export type FromServerThread =
  | { readonly type: "listening"; readonly port: number }
  | { readonly type: "failed"; readonly message: string; readonly code?: string; readonly port?: number }
  | { readonly type: "request"; readonly id: number; readonly method: string; readonly path: string; readonly client: EnvironmentName | undefined }
  /** A throttled body's pause, on the tablet's clock. */
  | { readonly type: "delay"; readonly id: number; readonly ms: number }
  | { readonly type: "log"; readonly line: string }
  | { readonly type: "stopped" };

export type ToServerThread =
  | { readonly type: "plan"; readonly id: number; readonly plan: Plan }
  | { readonly type: "delayed"; readonly id: number }
  | { readonly type: "stop" };
