/** The text of a failure, as shown to the user ("Error: {text}") and written to the log. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
