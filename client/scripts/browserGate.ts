// The browser check of the start page, by engine: what runs the app is the engine, and
// browsers built on one (Samsung Internet, Opera, Brave, Vivaldi, UC ... on Blink) carry
// its version in their user-agent text. Written in ES5 and built for ES5 on purpose: it
// must run in a browser far too old for the app, to tell its user why nothing starts.
import type { BrowserGate } from "../types/browserGate";

(function () {
  // Google Chrome 70 and the Blink engine of that version, Firefox 63 (Gecko), Safari 11
  // (and iOS 11, whose WebKit every iOS browser uses), Edge 17 (EdgeHTML).
  var minimumBlink = 70;
  var minimumGecko = 63;
  var minimumSafari = 11;
  var minimumIOS = 11;
  var minimumEdgeHTML = 17;

  function version(pattern: RegExp, text: string): number {
    var match = pattern.exec(text);
    return match ? parseInt(match[1], 10) : NaN;
  }

  var gate: BrowserGate = {
    supports: function (userAgent) {
      var ua = userAgent || "";
      // Before Blink: the old Edge names Chrome too.
      if (/\bEdge\/\d/.test(ua)) return version(/\bEdge\/(\d+)/, ua) >= minimumEdgeHTML;
      if (/\biP(hone|ad|od)\b/.test(ua)) return version(/\bOS (\d+)_\d+[_\d]* like Mac OS X/, ua) >= minimumIOS;
      // Also "HeadlessChrome/".
      if (/Chrom(e|ium)\/\d/.test(ua)) return version(/Chrom(?:e|ium)\/(\d+)/, ua) >= minimumBlink;
      if (/\bGecko\/\d/.test(ua) && !/like Gecko/.test(ua)) return version(/\brv:(\d+)/, ua) >= minimumGecko;
      if (/\bAppleWebKit\/\d/.test(ua) && /\bSafari\/\d/.test(ua) && /\bMacintosh\b/.test(ua))
        return version(/\bVersion\/(\d+)/, ua) >= minimumSafari;
      return false;
    },
  };

  window.browserGate = gate;
})();
