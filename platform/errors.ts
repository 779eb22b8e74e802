// Typed failures shared by every implementation of the contract. Plain classes, no Node or DOM.
import type { HostFailureKind } from "./contract";

/** The text of a caught failure, whatever was thrown, as a log line or an answer shows it. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A host channel call that failed: no handler for the channel or method, or the host threw. */
export class HostChannelError extends Error {
  constructor(
    readonly kind: HostFailureKind,
    readonly channel: string,
    readonly method: string,
    message: string,
  ) {
    super(message);
    this.name = "HostChannelError";
  }
}

/** A platform part that this environment does not provide. */
export class PlatformUnavailableError extends Error {
  constructor(readonly part: string) {
    super(`Platform part "${part}" is not available in this environment`);
    this.name = "PlatformUnavailableError";
  }
}

/** A path outside the device's sandbox (or escaping it through ".." or a link). */
export class SandboxPathError extends Error {
  constructor(
    readonly path: string,
    reason: string,
  ) {
    super(`Path refused: ${path} (${reason})`);
    this.name = "SandboxPathError";
  }
}

/** Input that is not in the form a codec decodes (Base64, UTF-8). */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatError";
  }
}
