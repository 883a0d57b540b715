// The start page's browser check: which browsers can run the app.
export interface BrowserGate {
  /**
   * Google Chrome 70, Firefox 63, Safari 11, Edge 17 or later; or any browser on Blink 70
   * or later (Samsung Internet, Opera, Brave, Vivaldi, UC ...), on Gecko 63 or later, or on
   * iOS 11 or later (every iOS browser uses the system's WebKit).
   */
  supports(userAgent: string): boolean;
}

declare global {
  var browserGate: BrowserGate;
}
