// The text of a caught failure, as the debug log shows it: its kind and its message.
export function errorText(error: unknown): string {
  return String(error);
}
