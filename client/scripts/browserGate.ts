// The browser check of the start page. Written in ES5 and built for ES5 on purpose: it
// must run in a browser far too old for the app, to tell its user why nothing starts.
import type { BrowserGate } from "../types/browserGate";

(function () {
  var namedBrowsers = { chrome: ">=70", firefox: ">=63", safari: ">=11", edge: ">=17" };
  // Chromium-based browsers name themselves, but their engine is what runs the app; the
  // engine's version is the "Chrome/" one they all carry.
  var minimumBlink = 70;
  var minimumGecko = 63;
  var minimumIOS = 11;

  function firstNumber(pattern: RegExp, text: string): number {
    var match = pattern.exec(text);
    return match ? parseInt(match[1], 10) : NaN;
  }

  var gate: BrowserGate = {
    supports: function (userAgent) {
      // Bowser throws on an empty text.
      if (!userAgent) return false;
      var parser = bowser.getParser(userAgent);
      // satisfies() answers undefined for a browser it has no rule for.
      if (parser.satisfies(namedBrowsers) === true) return true;
      var engine = parser.getEngineName();
      if (engine === "Blink") return firstNumber(/\bChrom(?:e|ium)\/(\d+)/, userAgent) >= minimumBlink;
      if (engine === "Gecko") return firstNumber(/\brv:(\d+)/, userAgent) >= minimumGecko;
      if (parser.getOSName() === "iOS") return parseInt(parser.getOSVersion() || "", 10) >= minimumIOS;
      return false;
    },
  };

  window.browserGate = gate;
})();
