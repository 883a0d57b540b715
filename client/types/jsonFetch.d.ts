import type { ErrorCode } from "../../contract/errors.ts";
import type { ApiRoute } from "../../contract/routes.ts";
import type { BodyOf, QueryOf, ReplyOf, RouteParams } from "../../contract/requests.ts";
import type { ExchangeOptions, RequestResult, RequestStatus } from "../shared/exchange.ts";

export type { RequestResult, RequestStatus };

export type JSONFetchOptions = Omit<ExchangeOptions, "timeout" | "stop">;

type ParamsPart<R extends ApiRoute> = keyof RouteParams<R> extends never
  ? { params?: undefined }
  : { params: RouteParams<R> };
type QueryPart<R extends ApiRoute> = [QueryOf<R>] extends [never] ? { query?: undefined } : { query?: QueryOf<R> };
type BodyPart<R extends ApiRoute> = [BodyOf<R>] extends [never]
  ? { body?: undefined }
  : BodyOf<R> extends Record<string, never>
    ? { body?: BodyOf<R> }
    : { body: BodyOf<R> };

/** One request of the API by its route: its path parameters and body as the contract types them. */
export type ApiCall<R extends ApiRoute> = ParamsPart<R> &
  BodyPart<R> &
  QueryPart<R> & {
    /** Headers beside the JSON ones and the ID token. */
    headers?: { [name: string]: string };
    /** Sent without the signed-in user's ID token (signing up, an invitation's group). */
    anonymous?: boolean;
    /** A fresh ID token, for what asks for a recent sign-in. */
    forceNewToken?: boolean;
  };

export interface JSONFetch {
  /**
   * Sends the API request `route` ("PUT /group") to the app's server, with the ID token unless
   * `anonymous`; a form body goes as multipart, any other as JSON. The reply is typed by the route.
   */
  api<R extends ApiRoute>(route: R, call: ApiCall<R>): Promise<RequestResult<ReplyOf<R>>>;
  /** The path of `route` after the API's address, its parameters filled in: "member/<groupId>". */
  routePath<R extends ApiRoute>(route: R, params?: RouteParams<R>): string;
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
