// JSON requests: every exchange with the app's server ends in one result value
// (status, response, body); nothing is thrown. The log never shows X-idToken or a body.
import type { ErrorCode } from "../../contract/errors.ts";
import type { IdTokenHeader } from "../../contract/requests.ts";
import type { ApiRoute } from "../../contract/routes.ts";
import type { JSONFetch, JSONFetchOptions, RequestResult } from "../types/jsonFetch";

(() => {
  const timeout = 20000;

  function connectionError<B>(): RequestResult<B> {
    return { status: "connectionError", r: null, b: null };
  }

  // Accept is always JSON. Content-Type is JSON unless the caller names one; the value
  // false drops it, so that the browser writes the multipart type with its boundary.
  function headersFor(given: JSONFetchOptions["headers"]): { [name: string]: string } {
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

  // A list goes as its name once per value ("userId=a&userId=b"), as the server's parser reads it.
  function queryText(query: { [name: string]: string | string[] | undefined }): string {
    const pairs: string[] = [];
    for (const name of Object.keys(query)) {
      const value = query[name];
      for (const one of value === undefined ? [] : Array.isArray(value) ? value : [value]) {
        pairs.push(encodeURIComponent(name) + "=" + encodeURIComponent(one));
      }
    }
    return pairs.join("&");
  }

  const jsonFetch: JSONFetch = {
    timeout,

    routePath(route, params) {
      const path = route.slice(route.indexOf(" ") + 2);
      const values = (params || {}) as { [name: string]: string };
      return path.replace(/:([A-Za-z]+)/g, (_all, name: string) => encodeURIComponent(values[name]));
    },

    api(route, call) {
      const method = route.slice(0, route.indexOf(" "));
      const query = queryText((call.query || {}) as { [name: string]: string | string[] | undefined });
      const url =
        app.baseAPIAddress + "/" + jsonFetch.routePath<ApiRoute>(route, call.params) + (query ? "?" + query : "");
      const body = call.body as unknown;
      const options: JSONFetchOptions = { method, headers: Object.assign({}, call.headers) };
      // Without a body no type either (a server may refuse an empty JSON body); a form's type
      // the browser writes, with its boundary.
      if (body === undefined || body instanceof FormData) options.headers!["Content-Type"] = false;
      if (body instanceof FormData) options.body = body;
      else if (body !== undefined) options.body = JSON.stringify(body);
      return call.anonymous ? jsonFetch.do(url, options) : jsonFetch.doWithIdToken(url, options, call.forceNewToken);
    },

    refusalCode(result) {
      const body = result.b as { code?: unknown } | null;
      const refused = typeof result.status === "number" && result.status >= 400;
      return refused && body && typeof body.code === "string" ? (body.code as ErrorCode) : null;
    },

    async do<B>(url: string, options?: JSONFetchOptions): Promise<RequestResult<B>> {
      const given = options || {};
      const method = (given.method || "GET").toUpperCase();
      const controller = typeof AbortController === "function" ? new AbortController() : null;
      // Not cleared when the exchange ends early: aborting a finished exchange does nothing.
      if (controller) setTimeout(() => controller.abort(), jsonFetch.timeout);
      let response: Response;
      try {
        response = await fetch(url, {
          method,
          headers: headersFor(given.headers),
          body: given.body === null || given.body === undefined ? undefined : given.body,
          mode: "cors",
          credentials: "omit",
          signal: controller ? controller.signal : undefined,
        });
      } catch {
        console.log(`jsonFetch: ${method} ${url} connectionError`);
        return connectionError();
      }
      let body: unknown;
      try {
        body = await response.json();
      } catch {
        console.log(`jsonFetch: ${method} ${url} ${response.status} decodingError`);
        return { status: "decodingError", r: response, b: null };
      }
      if (!response.ok) console.log(`jsonFetch: ${method} ${url} ${response.status}`);
      // What the caller expects on success; the caller checks the fields it reads.
      return { status: response.status, r: response, b: body as B };
    },

    async doWithIdToken<B>(
      url: string,
      options?: JSONFetchOptions,
      forceNewToken?: boolean,
    ): Promise<RequestResult<B>> {
      await firebaseAuth.waitStated();
      let token: string;
      try {
        const user = typeof firebase !== "undefined" ? firebase.auth().currentUser : null;
        if (!user) {
          console.log(`jsonFetch: ${url} not sent: nobody is signed in`);
          return connectionError();
        }
        token = await user.getIdToken(forceNewToken === true);
      } catch (error) {
        console.log(`jsonFetch: ${url} not sent: no ID token`, error);
        return connectionError();
      }
      // The caller's object is left as it was: the token goes only into this request.
      const given = options || {};
      const idTokenHeader: IdTokenHeader = "X-idToken";
      return jsonFetch.do<B>(url, { ...given, headers: { ...(given.headers || {}), [idTokenHeader]: token } });
    },
  };

  window.jsonFetch = jsonFetch;
})();
