// Constants and flags the start page sets before any module runs.
import type { KawantaClientConfig } from "./config";

declare global {
  var appVersion: string;
  var projectId: string;
  var isNativeApp: boolean;
  var isLocal: boolean;
  var kawantaConfig: KawantaClientConfig;
}
export {};
