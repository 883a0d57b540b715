// The start page's browser check, with user-agent texts of real browsers, old and new.
import { beforeAll, describe, expect, it } from "vitest";
import { loadScript } from "./loadScript";

// The check is a function of the text passed in, so one load serves both tables.
beforeAll(() => loadScript("scripts/browserGate"));

/**
 * Many of these texts name several browsers, so the order in which they are examined matters.
 * Chromium ones also contain "Safari", and UC Browser and web views add "Version/4.0", which must
 * not be taken for Safari 4. The headless text has "HeadlessChrome/" instead of a plain "Chrome/".
 * Firefox and Facebook on iOS carry no "Version/" at all, so the iOS version, such as 16_5, has to
 * decide. The oldest engines accepted here are Chrome 70 and Firefox 63.
 */
const letIn: [string, string][] = [
  [
    "Chrome 120 on Android",
    "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36",
  ],
  [
    "headless Chromium (the tests' own)",
    "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36",
  ],
  [
    "Chrome 70 on Windows",
    "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/70.0.3538.77 Safari/537.36",
  ],
  [
    "Samsung Internet 23",
    "Mozilla/5.0 (Linux; Android 13; SM-S918B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/23.0 Chrome/115.0.0.0 Mobile Safari/537.36",
  ],
  [
    "Samsung Internet 10 (Blink 71)",
    "Mozilla/5.0 (Linux; Android 9; SAMSUNG SM-A505F) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/10.1 Chrome/71.0.3578.99 Mobile Safari/537.36",
  ],
  [
    "Opera on Android",
    "Mozilla/5.0 (Linux; Android 10; VOG-L29) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/109.0.0.0 Mobile Safari/537.36 OPR/73.1.3844.69716",
  ],
  [
    "Opera on Windows",
    "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36 OPR/106.0.0.0",
  ],
  [
    "Vivaldi",
    "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/118.0.0.0 Safari/537.36 Vivaldi/6.4.3160.34",
  ],
  [
    "Brave on Android (as Chrome)",
    "Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36",
  ],
  [
    "UC Browser 13 (Blink 78)",
    "Mozilla/5.0 (Linux; U; Android 11; en-US; RMX2001 Build/RP1A.200720.011) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/78.0.3904.108 UCBrowser/13.4.2.1307 Mobile Safari/537.36",
  ],
  [
    "Mi Browser",
    "Mozilla/5.0 (Linux; U; Android 11; id-id; Redmi Note 8 Build/RKQ1.201004.002) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/89.0.4389.116 Mobile Safari/537.36 XiaoMi/MiuiBrowser/13.5.1-gn",
  ],
  [
    "Yandex Browser",
    "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/118.0.0.0 YaBrowser/23.11.0.0 Safari/537.36",
  ],
  [
    "a link opened inside a chat app (Android web view, Blink 120)",
    "Mozilla/5.0 (Linux; Android 12; SM-A125F Build/SP1A.210812.016; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.6099.144 Mobile Safari/537.36",
  ],
  [
    "Edge on Chromium",
    "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36 Edg/120.0.0.0",
  ],
  [
    "Edge 18 (EdgeHTML)",
    "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/70.0.3538.102 Safari/537.36 Edge/18.19582",
  ],
  ["Firefox 121 on Android", "Mozilla/5.0 (Android 13; Mobile; rv:121.0) Gecko/121.0 Firefox/121.0"],
  [
    "Safari on iOS 16",
    "Mozilla/5.0 (iPhone; CPU iPhone OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.6 Mobile/15E148 Safari/604.1",
  ],
  [
    "Firefox on iOS",
    "Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) FxiOS/120.0 Mobile/15E148 Safari/605.1.15",
  ],
  [
    "Facebook's in-app browser on iOS 16",
    "Mozilla/5.0 (iPhone; CPU iPhone OS 16_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 [FBAN/FBIOS;FBDV/iPhone13,2;FBMD/iPhone;FBSN/iOS;FBSV/16.5;FBSS/3;FBID/phone;FBLC/id_ID;FBOP/5]",
  ],
  [
    "Chrome on iOS",
    "Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/120.0.6099.119 Mobile/15E148 Safari/604.1",
  ],
  [
    "an iPad in desktop mode (as Safari 16 on macOS)",
    "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.1 Safari/605.1.15",
  ],
  ["Firefox 63 on Linux", "Mozilla/5.0 (X11; Linux x86_64; rv:63.0) Gecko/20100101 Firefox/63.0"],
  [
    "Samsung Internet in desktop mode",
    "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/23.0 Chrome/115.0.0.0 Safari/537.36",
  ],
  [
    "Safari 17 on macOS",
    "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Safari/605.1.15",
  ],
];

/**
 * Together with the table above this brackets the limits: Chrome 60 is out and 70 is in, Firefox
 * 52 is out and 63 is in. On iOS the system version counts, not the browser's: Chrome 69 on iOS 10
 * is refused, though a bare 69 would be close to the accepted range. Opera Mini's "Version/12.16"
 * must not pass as Safari 12, and KaiOS is judged by its Firefox 48. Internet Explorer says "like
 * Gecko" without being Firefox. An empty text matches nothing, and the answer for an unknown
 * browser is no.
 */
const keptOut: [string, string][] = [
  [
    "Chrome 60",
    "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/60.0.3112.113 Safari/537.36",
  ],
  [
    "Samsung Internet 7.2 (Blink 59)",
    "Mozilla/5.0 (Linux; Android 7.0; SAMSUNG SM-G930F Build/NRD90M) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/7.2 Chrome/59.0.3071.125 Mobile Safari/537.36",
  ],
  [
    "UC Browser 12 (Blink 57)",
    "Mozilla/5.0 (Linux; U; Android 8.1.0; en-US; Redmi 5A Build/OPM1.171019.026) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/57.0.2987.108 UCBrowser/12.10.2.1164 Mobile Safari/537.36",
  ],
  [
    "an old Android web view (Blink 44)",
    "Mozilla/5.0 (Linux; Android 5.1; A37f Build/LMY47V; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/44.0.2403.117 Mobile Safari/537.36",
  ],
  ["Opera Mini (Presto)", "Opera/9.80 (Android; Opera Mini/36.2.2254/119.132; U; id) Presto/2.12.423 Version/12.16"],
  [
    "Android 4.4's own browser",
    "Mozilla/5.0 (Linux; U; Android 4.4.2; en-us; SM-T230 Build/KOT49H) AppleWebKit/534.30 (KHTML, like Gecko) Version/4.0 Safari/534.30",
  ],
  ["Internet Explorer 11", "Mozilla/5.0 (Windows NT 10.0; WOW64; Trident/7.0; rv:11.0) like Gecko"],
  ["Firefox 52", "Mozilla/5.0 (Windows NT 6.1; rv:52.0) Gecko/20100101 Firefox/52.0"],
  ["KaiOS 2.5 (Gecko 48)", "Mozilla/5.0 (Mobile; Nokia_8110_4G; rv:48.0) Gecko/48.0 Firefox/48.0 KAIOS/2.5"],
  [
    "Safari on iOS 10",
    "Mozilla/5.0 (iPhone; CPU iPhone OS 10_3_3 like Mac OS X) AppleWebKit/603.3.8 (KHTML, like Gecko) Version/10.0 Mobile/14G60 Safari/602.1",
  ],
  [
    "Safari 10 on macOS",
    "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_12_6) AppleWebKit/603.3.8 (KHTML, like Gecko) Version/10.1.2 Safari/603.3.8",
  ],
  [
    "Edge 16 (EdgeHTML)",
    "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/58.0.3029.110 Safari/537.36 Edge/16.16299",
  ],
  [
    "Chrome 69 on iOS 10",
    "Mozilla/5.0 (iPhone; CPU iPhone OS 10_3 like Mac OS X) AppleWebKit/602.1.50 (KHTML, like Gecko) CriOS/69.0.3497.105 Mobile/14E5239e Safari/602.1",
  ],
  [
    "Safari 5 on Windows",
    "Mozilla/5.0 (Windows; U; Windows NT 6.1; en-US) AppleWebKit/533.20.25 (KHTML, like Gecko) Version/5.0.4 Safari/533.20.27",
  ],
  ["an empty user-agent text", ""],
];

// The two tables pull in opposite directions, so a loosened pattern tends to fail in keptOut and a
// tightened one in letIn. When a minimum version changes, entries near the limit may have to move
// from one table to the other: Edge 18 reports Chrome 70 and is accepted, Edge 16 reports Chrome
// 58 and is refused.
describe("browserGate.supports", () => {
  // Only the label goes into the test's name; toBe(true) also demands a real boolean, so a truthy
  // match result would fail.
  it.each(letIn)("lets in %s", (_name, userAgent) => {
    expect(browserGate.supports(userAgent)).toBe(true);
  });
  // The strict false matters for the empty text, where returning the text itself or null would be
  // falsy but not equal.
  it.each(keptOut)("keeps out %s", (_name, userAgent) => {
    expect(browserGate.supports(userAgent)).toBe(false);
  });
});
