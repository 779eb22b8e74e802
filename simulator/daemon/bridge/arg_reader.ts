// Checked access to a bridge request's decoded arguments, and the error for a request whose op
// or arguments are wrong. Every table of operations reads its arguments through it.
import { type AndroidPermission, type HostArgs, type HostValue, androidPermissions } from "../../../platform/contract";
import { oneOf } from "../../../platform/one_of";

/** A request whose op or arguments are wrong; answered as an error, the daemon carries on. */
export class BridgeRequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BridgeRequestError";
  }
}

/** Checked access to a request's decoded arguments. */
export class ArgReader {
  constructor(
    private readonly op: string,
    private readonly values: readonly unknown[],
  ) {}

  string(index: number): string {
    const value = this.values[index];
    if (typeof value !== "string") throw this.wrong(index, "text");
    return value;
  }

  optionalString(index: number): string | undefined {
    return this.values[index] === undefined ? undefined : this.string(index);
  }

  optionalInteger(index: number): number | undefined {
    return this.values[index] === undefined ? undefined : this.integer(index);
  }

  integer(index: number): number {
    const value = this.values[index];
    if (typeof value !== "number" || !Number.isSafeInteger(value)) throw this.wrong(index, "a whole number");
    return value;
  }

  /** A structured argument, checked by `parse`, which answers undefined for a wrong value. */
  parsed<T>(index: number, parse: (value: unknown) => T | undefined, expected: string): T {
    const value = parse(this.values[index]);
    if (value === undefined) throw this.wrong(index, expected);
    return value;
  }

  boolean(index: number): boolean {
    const value = this.values[index];
    if (typeof value !== "boolean") throw this.wrong(index, "a boolean");
    return value;
  }

  bytes(index: number): Uint8Array {
    const value = this.values[index];
    if (!(value instanceof Uint8Array)) throw this.wrong(index, "bytes");
    return value;
  }

  permission(index: number): AndroidPermission {
    const value = this.values[index];
    const permission = oneOf(androidPermissions, value);
    if (permission === undefined) throw this.wrong(index, `one of ${androidPermissions.join(", ")}`);
    return permission;
  }

  hostArgs(index: number): HostArgs | undefined {
    const value = this.values[index];
    if (value === undefined || value === null) return undefined;
    if (!isHostArgs(value)) throw this.wrong(index, "named host values");
    return value;
  }

  private wrong(index: number, expected: string): BridgeRequestError {
    return new BridgeRequestError(`${this.op}: argument ${index + 1} must be ${expected}`);
  }
}

function isHostArgs(value: unknown): value is HostArgs {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array) && Object.values(value).every(isHostValue);
}

function isHostValue(value: unknown): value is HostValue {
  if (value === null || typeof value === "boolean" || typeof value === "string") return true;
  if (typeof value === "number") return Number.isFinite(value);
  if (value instanceof Uint8Array) return true;
  if (Array.isArray(value)) return value.every(isHostValue);
  if (typeof value === "object") {
    if ("real" in value && Object.keys(value).length === 1) return typeof value.real === "number";
    return Object.values(value).every(isHostValue);
  }
  return false;
}
