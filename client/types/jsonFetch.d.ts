import type { ErrorCode } from "../../contract/errors.ts";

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
  /** The decoded JSON body (on a refusal its `ErrorReply`: read it with `refusalCode`); null on either failure. */
  b: B | null;
}

export interface JSONFetchOptions {
  /** GET when absent. */
  method?: string;
  /** A JSON text, or a multipart form (give `Content-Type: false` with it). */
  body?: string | FormData | Blob | null;
  /** `Content-Type: false` leaves the type to the browser (multipart boundary). */
  headers?: { [name: string]: string | false };
}

export interface JSONFetch {
  /** The server's code of a refusal or fault (`{ code }` of a 4xx or 5xx answer); null for anything else. */
  refusalCode(result: RequestResult<unknown>): ErrorCode | null;
  /** Milliseconds after which an exchange is abandoned. */
  timeout: number;
  do<B = unknown>(url: string, options?: JSONFetchOptions): Promise<RequestResult<B>>;
  /** As `do`, with the signed-in user's ID token in `X-idToken`; "connectionError" without a user. */
  doWithIdToken<B = unknown>(
    url: string,
    options?: JSONFetchOptions,
    forceNewToken?: boolean,
  ): Promise<RequestResult<B>>;
}

declare global {
  var jsonFetch: JSONFetch;
}
