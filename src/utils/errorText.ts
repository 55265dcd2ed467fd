import { HttpException } from './httpException';

/**
 * The text form of a failure as the user sees it in an error tip: "HttpException: " + message for
 * HTTP failures, "Exception: " + message for the app's own.
 */
export function exceptionText(error: unknown): string {
  if (error instanceof HttpException) return error.toString();
  if (error instanceof Error) return `Exception: ${error.message}`;
  return `Exception: ${String(error)}`;
}
