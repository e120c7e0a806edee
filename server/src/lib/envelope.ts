/** The answer envelope the app unwraps: the payload under "data", a readable "message" beside it. */
export function envelope<T>(data: T, message?: string): { data: T; message?: string } {
  return message === undefined ? { data } : { data, message };
}
