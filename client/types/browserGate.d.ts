// The start page's browser check: which browsers can run the app.
export interface BrowserGate {
  /**
   * By engine: Blink 70 or later (Google Chrome, Samsung Internet, Opera, Brave, Vivaldi,
   * UC ...), Gecko 63 (Firefox), Safari 11 on macOS, iOS 11 (every iOS browser uses the
   * system's WebKit), Edge 17 (EdgeHTML). Anything else, or an empty text, is refused.
   */
  supports(userAgent: string): boolean;
}

declare global {
  var browserGate: BrowserGate;
}
