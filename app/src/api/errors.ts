/**
 * The app's own failures on the way to and from the back end, in one family. Screens tell them
 * apart by `kind`, and show their text form (`String(error)`) after their own prefix.
 */
export type ErrorKind =
  /** no complete answer within the time limit */
  | 'timeout'
  /** the request could not be sent, or the connection broke */
  | 'connection'
  /** an answer the app cannot read */
  | 'malformed'
  /** no login token stored: nothing was sent */
  | 'unauthenticated'
  /** a well-formed answer that says no */
  | 'refused';

export class AppError extends Error {
  /**
   * `textPrefix` goes before the message in the text form: the failures the screens show as
   * "Exception: ..." carry it, the others show their plain description.
   */
  constructor(
    readonly kind: ErrorKind,
    message: string,
    private readonly textPrefix = '',
  ) {
    super(message);
  }

  override toString(): string {
    return `${this.textPrefix}${this.message}`;
  }
}
