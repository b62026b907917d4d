// Refusals as values: thrown by any layer, answered by the HTTP layer as JSON.
/** A refusal with a message a person can read; thrown by handlers, answered as JSON. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly response: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(response);
  }
}

/** The client went away before its request was complete: nothing can be answered. */
export class ClientGone extends Error {
  constructor() {
    super('the client hung up before the request was complete');
  }
}

export const badRequest = (response: string) => new HttpError(400, response);
export const notFound = (response: string) => new HttpError(404, response);
