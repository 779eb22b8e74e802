// The scripting API as the panel calls it: every panel control is one of these requests.
import { check } from "../../platform/schema";
import { apiRefusalShape } from "../daemon/page_hub/sim_protocol";
/**
 * Keeps the HTTP status beside the message, which is the part the panel shows.
 */
class ApiRequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "ApiRequestError";
  }
}

async function answer(response: Response): Promise<unknown> {
  // A body that is not JSON becomes null. A successful call then resolves to null, while a failed
  // one does not match the refusal shape and falls back to the response's status text.
  const body: unknown = await response.json().catch(() => null);
  if (!response.ok) {
    const refusal = check(apiRefusalShape, body);
    throw new ApiRequestError(response.status, refusal.ok ? refusal.value.error : response.statusText);
  }
  return body;
}

export async function apiGet(path: string): Promise<unknown> {
  return answer(await fetch(path, { headers: { Accept: "application/json" } }));
}

export async function apiPost(path: string, body: unknown = {}): Promise<unknown> {
  return answer(await fetch(path, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) }));
}
