import { HttpException } from './httpException';

/** The message of a failure: an error's own message, anything else thrown in its text form. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The text form of a failure as the user sees it in an error tip: "HttpException: " + message for
 * HTTP failures, "Exception: " + message for the app's own.
 */
export function exceptionText(error: unknown): string {
  if (error instanceof HttpException) return error.toString();
  return `Exception: ${errorText(error)}`;
}

/** `error` itself when it is an `Error`, else an `Error` with its text form (for code that rejects with errors only). */
export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
