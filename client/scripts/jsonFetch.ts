// JSON requests of the page: the shared exchange (one result, nothing thrown, no token or body
// in the log), with the signed-in user's ID token where asked.
import type { JSONFetch, JSONFetchOptions, RequestResult } from "../types/jsonFetch";
import { idTokenHeader } from "../shared/changeHeaders.ts";
import { exchangeJSON, refusalCodeOf } from "../shared/exchange.ts";

(() => {
  const timeout = 20000;

  function connectionError<B>(): RequestResult<B> {
    return { status: "connectionError", r: null, b: null };
  }

  const jsonFetch: JSONFetch = {
    timeout,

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
