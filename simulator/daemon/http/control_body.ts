// Checks a control's body against the fields the control declares, before the emulator sees it:
// a misspelt field, a value of the wrong kind or a choice that does not exist is a 400 that
// names the field. Ranges are the emulators' own (they hold for callers in code too).
import type { ControlField, Emulator } from "../../emulators/emulator";
import { ApiError, type BodyReader } from "./json_body";

export function checkControlBody(emulator: Emulator, action: string, body: BodyReader): void {
  const spec = emulator.controls.find((control) => control.action === action);
  if (spec === undefined) {
    const known = emulator.controls.map((control) => control.action).join(", ");
    throw new ApiError(400, `${emulator.name} has no control ${action}; its controls are ${known}`);
  }
  body.only(spec.fields.map((field) => field.name));
  for (const field of spec.fields) if (body.has(field.name)) checkField(field, body);
}

function checkField(field: ControlField, body: BodyReader): void {
  const value = body.json !== null && typeof body.json === "object" && !Array.isArray(body.json) ? body.json[field.name] : undefined;
  switch (field.kind) {
    case "boolean":
      body.optionalBoolean(field.name);
      return;
    case "integer":
      body.optionalInteger(field.name);
      return;
    case "number":
      if (typeof value !== "number" || !Number.isFinite(value)) throw new ApiError(400, `body.${field.name} must be a number`);
      return;
    case "text":
    case "file":
      body.string(field.name);
      return;
    case "choice": {
      const choices = field.choices ?? [];
      // A choice of numbers (a message type) may be sent as the number itself.
      const text = typeof value === "number" ? String(value) : value;
      if (typeof text !== "string" || !choices.includes(text)) throw new ApiError(400, `body.${field.name} must be one of ${choices.join(", ")}`);
      return;
    }
    case "json":
      return;
  }
}
