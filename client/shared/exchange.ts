// One JSON exchange with the app's server, for the page and the workers alike: it ends in one
// result value, nothing is thrown, and the log names the method, address and status only (never
// a header, so never the ID token, nor a body).
import type { ErrorCode } from "../../contract/errors.ts";
import { isRecord } from "./records.ts";

/** The reply's HTTP status, or why there is none to read. */
export type RequestStatus = number | "connectionError" | "decodingError";

/**
 * Every outcome of a request, failures included: nothing is thrown. `B` is the reply the caller
 * expects on success, named from the contract (`ReplyOf<"GET /reminder">`); the body is what the
 * server sent, so a caller still checks the fields it reads.
 */
export interface RequestResult<B = unknown> {
  status: RequestStatus;
  /** The response (status and headers); null on "connectionError". */
  r: Response | null;
  /** The decoded JSON body (on a refusal its `ErrorReply`: read it with `refusalCodeOf`); null on either failure. */
  b: B | null;
}

export interface ExchangeOptions {
  /** GET when absent. */
  method?: string;
  /** A JSON text, or a multipart form (give `Content-Type: false` with it). */
  body?: string | FormData | Blob | null;
  /** `Content-Type: false` leaves the type to the browser (multipart boundary). */
  headers?: { [name: string]: string | false };
  /** Milliseconds after which the exchange is abandoned. */
  timeout: number;
  /** Abandons the exchange when it aborts. */
  stop?: AbortSignal;
}

/** A result with the times (`performance.now()`) the request left and its answer's headers came. */
export interface Exchanged<B = unknown> extends RequestResult<B> {
  sentAt: number;
  /** Null when no answer came. */
  receivedAt: number | null;
}

// Accept is always JSON. Content-Type is JSON unless the caller names one; the value false drops
// it, so that the browser writes the multipart type with its boundary.
function headersFor(given: ExchangeOptions["headers"]): { [name: string]: string } {
  const headers: { [name: string]: string } = {};
  let contentType: string | false | undefined;
  if (given) {
    for (const name of Object.keys(given)) {
      const value = given[name];
      const lower = name.toLowerCase();
      if (lower === "content-type") contentType = value;
      else if (lower !== "accept" && typeof value === "string") headers[name] = value;
    }
  }
  headers["Accept"] = "application/json";
  if (contentType === undefined) headers["Content-Type"] = "application/json";
  else if (contentType !== false) headers["Content-Type"] = contentType;
  return headers;
}

export async function exchangeJSON<B = unknown>(url: string, options: ExchangeOptions): Promise<Exchanged<B>> {
  const method = (options.method || "GET").toUpperCase();
  const controller = typeof AbortController === "function" ? new AbortController() : null;
  const abort = () => controller && controller.abort();
  const timer = setTimeout(abort, options.timeout);
  if (options.stop) options.stop.addEventListener("abort", abort);
  const sentAt = performance.now();
  try {
    let response: Response;
    try {
      response = await fetch(url, {
        method,
        headers: headersFor(options.headers),
        body: options.body === null || options.body === undefined ? undefined : options.body,
        mode: "cors",
        credentials: "omit",
        signal: controller ? controller.signal : undefined,
      });
    } catch {
      console.log(`jsonFetch: ${method} ${url} connectionError`);
      return { status: "connectionError", r: null, b: null, sentAt, receivedAt: null };
    }
    const receivedAt = performance.now();
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      console.log(`jsonFetch: ${method} ${url} ${response.status} decodingError`);
      return { status: "decodingError", r: response, b: null, sentAt, receivedAt };
    }
    if (!response.ok) console.log(`jsonFetch: ${method} ${url} ${response.status}`);
    // What the caller expects on success; the caller checks the fields it reads.
    return { status: response.status, r: response, b: body as B, sentAt, receivedAt };
  } finally {
    clearTimeout(timer);
    if (options.stop) options.stop.removeEventListener("abort", abort);
  }
}

/** The server's code of a refusal or fault (`{ code }` of a 4xx or 5xx answer); null for anything else. */
export function refusalCodeOf(status: RequestStatus, body: unknown): ErrorCode | null {
  const refused = typeof status === "number" && status >= 400;
  return refused && isRecord(body) && typeof body.code === "string" ? (body.code as ErrorCode) : null;
}
