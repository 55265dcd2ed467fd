/** A transport failure: no connection, a time limit passed, or a status outside 200 to 299. */
export class HttpException extends Error {
  override readonly name = 'HttpException';

  constructor(
    /** The response's status; null where no response arrived. */
    readonly status: number | null,
    /** The response body in its text form; null where no response arrived. */
    readonly body: string | null,
    /** The response body as the client decoded it. */
    readonly data: unknown = null,
    /** What the message says before the status: a failed download reads "Download failed with status: ". */
    prefix = 'Request failed with status: ',
  ) {
    super(`${prefix}${status ?? 'null'}\n${body ?? 'null'}`);
  }

  /** The text error tips show. */
  override toString(): string {
    return `HttpException: ${this.message}`;
  }
}
