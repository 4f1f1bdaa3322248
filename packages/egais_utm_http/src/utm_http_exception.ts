// A UTM call that got an answer, but not a 2xx one. The text is shown to the user as it is.

/** How much of the UTM's answer goes into the message: enough to read its error, not a whole page. */
export const UTM_ERROR_BODY_CHARS = 300;

export class UtmHttpException extends Error {
  constructor(
    readonly operation: string,
    readonly status: number,
    readonly body: string,
  ) {
    const shown = body.length > UTM_ERROR_BODY_CHARS ? `${body.slice(0, UTM_ERROR_BODY_CHARS)}…` : body;
    super(`УТМ отклонил «${operation}»: код ${status}, ответ: ${shown}`);
    this.name = 'UtmHttpException';
  }

  override toString(): string {
    return `UtmHttpException: ${this.message}`;
  }
}
