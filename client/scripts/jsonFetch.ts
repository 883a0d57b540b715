// JSON requests of the page: the shared exchange (one result, nothing thrown, no token or body
// in the log), with the signed-in user's ID token where asked.
import type { ApiRoute } from "../../contract/routes.ts";
import type { JSONFetch, JSONFetchOptions, RequestResult } from "../types/jsonFetch";
import { idTokenHeader } from "../shared/changeHeaders.ts";
import { exchangeJSON, refusalCodeOf } from "../shared/exchange.ts";

(() => {
  const timeout = 20000;

  function connectionError<B>(): RequestResult<B> {
    return { status: "connectionError", r: null, b: null };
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
      return refusalCodeOf(result.status, result.b);
    },

    async do<B>(url: string, options?: JSONFetchOptions): Promise<RequestResult<B>> {
      const { status, r, b } = await exchangeJSON<B>(url, { ...options, timeout: jsonFetch.timeout });
      return { status, r, b };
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
      return jsonFetch.do<B>(url, { ...given, headers: { ...(given.headers || {}), [idTokenHeader]: token } });
    },
  };

  window.jsonFetch = jsonFetch;
})();
