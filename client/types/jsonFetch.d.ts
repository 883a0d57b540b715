import type { ErrorCode } from "../../contract/errors.ts";
import type { ExchangeOptions, RequestResult, RequestStatus } from "../shared/exchange.ts";

export type { RequestResult, RequestStatus };

export type JSONFetchOptions = Omit<ExchangeOptions, "timeout" | "stop">;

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
