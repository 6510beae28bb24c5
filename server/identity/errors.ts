/**
 * A refusal of the user pool, answered as HTTP 400 with `{"__type", "message"}`: the shape the
 * client library turns into an error whose `code`/`name` is the type and whose `message` is shown.
 */
export class PoolError extends Error {
  constructor(
    readonly type: string,
    message: string,
  ) {
    super(message);
  }
}

export const incorrectCredentials = () => new PoolError('NotAuthorizedException', 'Incorrect username or password.');
export const invalidParameter = (message: string) => new PoolError('InvalidParameterException', message);
export const codeMismatch = () =>
  new PoolError('CodeMismatchException', 'Invalid verification code provided, please try again.');
export const expiredCode = () => new PoolError('ExpiredCodeException', 'Invalid code provided, please request a code again.');
export const attemptLimit = () =>
  new PoolError('LimitExceededException', 'Attempt limit exceeded, please try after some time.');
