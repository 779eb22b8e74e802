// The JSON side of the scripting API: checked reading of request bodies, the refusals with their
// HTTP status, and JSON answers.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { HostValue, Intent } from "../../../platform/contract";
import { oneOf } from "../../../platform/one_of";
import type { JsonValue } from "../../emulators/emulator";

const maxBodyBytes = 1024 * 1024;

/** A request the API refuses, with its HTTP status and a readable reason. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "ApiError";
  }
}

/** Checked reading of a JSON object body; every mistake is a 400 that names the field. */
export class BodyReader {
  private readonly fields: Map<string, JsonValue>;

  constructor(
    readonly json: JsonValue,
    private readonly where = "body",
  ) {
    if (typeof json !== "object" || json === null || Array.isArray(json)) throw new ApiError(400, `The ${where} must be a JSON object`);
    this.fields = new Map(Object.entries(json));
  }

  has(key: string): boolean {
    return this.fields.has(key);
  }

  keys(): string[] {
    return [...this.fields.keys()];
  }

  /** Refuses a field that is not one of `allowed`, so a misspelt field is not silently ignored. */
  only(allowed: readonly string[]): this {
    for (const key of this.fields.keys()) {
      if (!allowed.includes(key)) {
        const expected = allowed.length === 0 ? "it takes no fields" : `expected ${allowed.join(", ")}`;
        throw new ApiError(400, `${this.where}: unknown field ${key}; ${expected}`);
      }
    }
    return this;
  }

  string(key: string): string {
    const value = this.fields.get(key);
    if (typeof value !== "string") throw this.wrong(key, "text");
    return value;
  }

  optionalString(key: string): string | undefined {
    return this.fields.has(key) ? this.string(key) : undefined;
  }

  /** Text that must match `rule` (which `described` says in words, for the refusal). */
  matching(key: string, rule: RegExp, described: string): string {
    const value = this.string(key);
    if (!rule.test(value)) throw this.wrong(key, described);
    return value;
  }

  optionalMatching(key: string, rule: RegExp, described: string): string | undefined {
    return this.fields.has(key) ? this.matching(key, rule, described) : undefined;
  }

  optionalBoolean(key: string): boolean | undefined {
    if (!this.fields.has(key)) return undefined;
    const value = this.fields.get(key);
    if (typeof value !== "boolean") throw this.wrong(key, "true or false");
    return value;
  }

  optionalInteger(key: string, min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER): number | undefined {
    if (!this.fields.has(key)) return undefined;
    const value = this.fields.get(key);
    if (typeof value !== "number" || !Number.isSafeInteger(value)) throw this.wrong(key, "a whole number");
    if (value < min || value > max) throw this.wrong(key, `from ${min} to ${max}`);
    return value;
  }

  choice<T extends string>(key: string, allowed: readonly T[]): T {
    const found = oneOf(allowed, this.fields.get(key));
    if (found === undefined) throw this.wrong(key, `one of ${allowed.join(", ")}`);
    return found;
  }

  optionalChoice<T extends string>(key: string, allowed: readonly T[]): T | undefined {
    return this.fields.has(key) ? this.choice(key, allowed) : undefined;
  }

  /** The key itself must be one of `allowed` (for maps keyed by permission). */
  choiceKey<T extends string>(key: string, allowed: readonly T[]): T {
    const found = oneOf(allowed, key);
    if (found === undefined) throw new ApiError(400, `${this.where}: unknown key ${key}; expected one of ${allowed.join(", ")}`);
    return found;
  }

  object(key: string): BodyReader {
    return new BodyReader(this.fields.get(key) ?? null, `${this.where}.${key}`);
  }

  optionalObject(key: string): BodyReader | undefined {
    return this.fields.has(key) ? this.object(key) : undefined;
  }

  /** This object as an intent: an optional action and optional extras. */
  intent(): Intent {
    const action = this.optionalString("action");
    const extras = this.optionalObject("extras");
    return {
      ...(action === undefined ? {} : { action }),
      ...(extras === undefined ? {} : { extras: Object.fromEntries(extras.fields) satisfies { [key: string]: HostValue } }),
    };
  }

  private wrong(key: string, expected: string): ApiError {
    return new ApiError(400, `${this.where}.${key} must be ${expected}`);
  }
}

async function readBody(request: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    const buffer = Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk));
    size += buffer.length;
    if (size > limit) throw new ApiError(413, `The body is larger than ${limit} bytes`);
    chunks.push(buffer);
  }
  return Buffer.concat(chunks);
}

export async function readJsonBody(request: IncomingMessage): Promise<BodyReader> {
  const type = request.headers["content-type"]?.split(";")[0]?.trim().toLowerCase();
  if (type !== "application/json") throw new ApiError(415, "POST bodies must be sent with Content-Type: application/json");
  const text = (await readBody(request, maxBodyBytes)).toString("utf8").trim();
  if (text === "") return new BodyReader({});
  let json: JsonValue;
  try {
    json = toJson(JSON.parse(text));
  } catch {
    throw new ApiError(400, "The body is not valid JSON");
  }
  return new BodyReader(json);
}

/** Plain data as a JSON value (drops undefined and anything JSON cannot hold). */
export function toJson(value: unknown): JsonValue {
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (Array.isArray(value)) return value.map(toJson);
  if (typeof value === "object") {
    const out: { [key: string]: JsonValue } = {};
    for (const [key, item] of Object.entries(value)) if (item !== undefined) out[key] = toJson(item);
    return out;
  }
  return null;
}

export function sendJson(response: ServerResponse, status: number, body: JsonValue): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  });
  response.end(text);
}
