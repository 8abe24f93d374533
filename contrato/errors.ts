// Errors that carry a message for people. Shown, they read "Exception: " and the
// message, the form every screen's texts expect ("Error: Exception: ...").

export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text a screen shows for any thrown value. */
export function errorText(e: unknown): string {
  if (e instanceof AppException) return e.toString();
  if (e instanceof Error) {
    return e.name && e.name !== 'Error' ? `${e.name}: ${e.message}` : e.message || String(e);
  }
  return String(e);
}
