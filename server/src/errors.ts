// Errors a route raises on purpose: their status and Spanish message reach the
// client. Anything else is an internal fault and is answered without detail.

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}
