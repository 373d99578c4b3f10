/** A reply of the REST API or the authentication service whose status is not OK. */
export class ApiHttpError extends Error {
  readonly status: number;

  constructor(message: string, status: number) {
    super(message);
    this.name = 'ApiHttpError';
    this.status = status;
  }
}

export const SESSION_IDENTITY_MESSAGE = 'The cloud session belongs to a different account. Please sign in again.';

/** A token reply that belongs to another account than the one asked for. */
export class SessionIdentityError extends Error {
  constructor() {
    super(SESSION_IDENTITY_MESSAGE);
    this.name = 'SessionIdentityError';
  }
}

export const OFFLINE_MODE_MESSAGE = 'No internet connection. Downloaded chapters are still available in Library.';

export class OfflineModeError extends Error {
  constructor() {
    super(OFFLINE_MODE_MESSAGE);
    this.name = 'OfflineModeError';
  }
}

export const REQUEST_CANCELLED_MESSAGE = 'Request cancelled.';
export const SESSION_CHANGED_DURING_REFRESH_MESSAGE = 'The session changed while it was refreshing.';
export const SESSION_CHANGED_DURING_REQUEST_MESSAGE = 'The session changed while the request was running.';
export const PLEASE_SIGN_IN_MESSAGE = 'Please sign in.';
export const REQUEST_TIMED_OUT_MESSAGE = 'Cloud request timed out. Retrying…';

/** The failure of an aborted signal: its reason, or "Request cancelled." when it carries none. */
export function abortFailure(signal: AbortSignal): unknown {
  return signal.reason === undefined ? new Error(REQUEST_CANCELLED_MESSAGE) : signal.reason;
}
