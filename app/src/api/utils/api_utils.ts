/**
 * The one gate between the app and its back end. Every request goes through `ApiUtils.post` or
 * `ApiUtils.get`, which own the base URL, the default headers and the 10-second limit. The
 * answer is handed back untouched (status code and body text); judging it is the services' job.
 */
import { baseUrlForHost, settings } from '../../settings';
import { AppError } from '../errors';

/** The back end's answer as the services receive it. */
export interface ApiResponse {
  statusCode: number;
  body: string;
}

export type HeaderMap = Record<string, string>;

/** How long one request may take, from sending it until the whole body has arrived. */
export const REQUEST_TIMEOUT_MS = 10_000;

/** No complete answer within the time limit; the request has been cancelled. */
export class ApiTimeoutError extends AppError {
  override name = 'ApiTimeoutError';
  constructor() {
    super('timeout', `The server did not answer within ${REQUEST_TIMEOUT_MS / 1000} seconds.`);
  }
}

/** The request could not be sent or the connection broke before the answer was complete. */
export class ApiConnectionError extends AppError {
  override name = 'ApiConnectionError';
  constructor(cause: unknown) {
    super('connection', `Could not reach the server: ${describeCause(cause)}`);
    this.cause = cause;
  }
}

function messageOf(value: unknown): string | undefined {
  // Checked by shape: errors raised by the HTTP client may come from another realm.
  if (typeof value === 'object' && value !== null && 'message' in value) {
    return String((value as { message: unknown }).message);
  }
  return undefined;
}

function describeCause(cause: unknown): string {
  const message = messageOf(cause);
  if (message === undefined) return String(cause);
  // Node's fetch says only "fetch failed" and keeps the useful part (ECONNREFUSED ...) inside.
  const inner = messageOf((cause as { cause?: unknown }).cause);
  return inner && inner !== message ? `${message} (${inner})` : message;
}

let baseUrl = settings.baseUrl;

/**
 * Points the client at another back end host (same scheme rules as the built-in setting), or
 * back at the built-in one with `null`. Meant for tests that run their own server.
 */
export function overrideApiHost(host: string | null): void {
  baseUrl = host === null ? settings.baseUrl : baseUrlForHost(host);
}

export class ApiUtils {
  static get baseUrl(): string {
    return baseUrl;
  }

  static post(
    endpoint: string,
    body: Record<string, unknown>,
    { headers }: { headers?: HeaderMap } = {},
  ): Promise<ApiResponse> {
    return ApiUtils._send(baseUrl + endpoint, {
      method: 'POST',
      headers: ApiUtils._defaultHeaders(headers),
      body: JSON.stringify(body),
    });
  }

  static get(endpoint: string, headers?: HeaderMap): Promise<ApiResponse> {
    return ApiUtils._send(baseUrl + endpoint, {
      method: 'GET',
      headers: ApiUtils._defaultHeaders(headers),
    });
  }

  /** A fresh map of the two default headers with the extra ones on top (same name replaces). */
  static _defaultHeaders(headers?: HeaderMap): HeaderMap {
    const merged: HeaderMap = {
      'Content-Type': 'application/json; charset=UTF-8',
      Accept: 'application/json',
    };
    if (headers) {
      for (const [name, value] of Object.entries(headers)) {
        // Header names are case-insensitive: "content-type" must replace the default, not
        // travel beside it.
        for (const existing of Object.keys(merged)) {
          if (existing.toLowerCase() === name.toLowerCase()) delete merged[existing];
        }
        merged[name] = value;
      }
    }
    return merged;
  }

  /**
   * Sends one request and reads the whole body under a single timer. The promise settles once:
   * when the timer fires first, the request is aborted and whatever arrives later is dropped.
   */
  private static _send(url: string, init: RequestInit): Promise<ApiResponse> {
    const controller = new AbortController();
    return new Promise<ApiResponse>((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => {
        settled = true;
        controller.abort();
        reject(new ApiTimeoutError());
      }, REQUEST_TIMEOUT_MS);

      (async () => {
        const response = await fetch(url, { ...init, signal: controller.signal });
        const text = await response.text();
        return { statusCode: response.status, body: text };
      })().then(
        (answer) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve(answer);
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          reject(new ApiConnectionError(error));
        },
      );
    });
  }
}
