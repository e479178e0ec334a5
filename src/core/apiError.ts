import type { HttpError } from '../platform/http';
import { isJsonObject } from '../platform/json';
import { messageFor } from './errorCatalog';

/** The code given to a failure the server sent no code for. */
export const REQUEST_FAILED = 'request_failed';

/** Codes of the client's own making; they carry no message. */
export type OwnErrorCode = 'not_authenticated' | 'invalid_response' | 'no_refresh_token';

/**
 * The failure of a Service API call. `message` (the Error's) is the text form screens print: the user
 * message when there is one, else the code.
 */
export class ApiError extends Error {
  constructor(
    readonly code: string,
    /** HTTP status of the response; null when no response arrived. */
    readonly status: number | null,
    /** The catalog's sentence (plus the transport suffix when no response arrived); null for own codes. */
    readonly userMessage: string | null,
  ) {
    super(userMessage ?? code);
    this.name = 'ApiError';
  }

  /** What screens print. */
  get text(): string {
    return this.userMessage ?? this.code;
  }

  static own(code: OwnErrorCode): ApiError {
    return new ApiError(code, null, null);
  }

  /** Builds the error for a transport or status failure. */
  static fromHttp(err: HttpError): ApiError {
    const response = err.response;
    let code = REQUEST_FAILED;
    if (response && isJsonObject(response.data)) {
      const value = response.data['error'];
      if (value !== undefined && value !== null) code = textForm(value);
    }
    let message = messageFor(code);
    if (!response) message += ` [${err.kind}: ${err.detail}]`;
    return new ApiError(code, response ? response.status : null, message);
  }
}

/** A JSON value as text: strings as they are, anything else in its JSON form. */
export function textForm(value: unknown): string {
  return typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
}

/** The text of any error as screens show it. */
export function errorText(err: unknown): string {
  if (err instanceof ApiError) return err.text;
  if (err instanceof Error) return err.message;
  return String(err);
}
