// Bowser's browser build (lib/bowser.js), loaded first by the start page.
import type Bowser from "bowser";

declare global {
  var bowser: typeof Bowser;
}
