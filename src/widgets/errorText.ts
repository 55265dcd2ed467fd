/** The text form of a failure as the user sees it in an error tip: "Exception: " + its message. */
export function exceptionText(error: unknown): string {
  if (error instanceof Error) return `Exception: ${error.message}`;
  return `Exception: ${String(error)}`;
}
