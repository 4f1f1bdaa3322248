// A failure whose message is written for the user, in Russian.

export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }

  override toString(): string {
    return this.message;
  }
}

/** The server answered and refused the command for good (409): trying it again changes nothing. */
export class ServerRefusal extends AppException {
  constructor(
    message: string,
    /** The server's own text. */
    readonly serverText: string,
  ) {
    super(message);
    this.name = 'ServerRefusal';
  }
}
