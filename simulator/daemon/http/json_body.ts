// The JSON side of the scripting API: request bodies as JSON (each route checks its declared
// shape), the refusals with their HTTP status, and JSON answers.
import type { IncomingMessage, ServerResponse } from "node:http";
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

/** A POST body as JSON (an empty body is an empty object); the route checks its shape. */
export async function readJsonBody(request: IncomingMessage): Promise<JsonValue> {
  const type = request.headers["content-type"]?.split(";")[0]?.trim().toLowerCase();
  if (type !== "application/json") throw new ApiError(415, "POST bodies must be sent with Content-Type: application/json");
  const text = (await readBody(request, maxBodyBytes)).toString("utf8").trim();
  if (text === "") return {};
  try {
    return toJson(JSON.parse(text));
  } catch {
    throw new ApiError(400, "The body is not valid JSON");
  }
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
