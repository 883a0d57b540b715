import "fake-indexeddb/auto";
import { loadScript } from "./loadScript";

// The start page's constants, as a browser (not the native shell) over plain HTTP.
Object.assign(globalThis, { appVersion: "1.3.0", projectId: "tarvo", isNativeApp: false, isLocal: true });

// The start page's head scripts, which every other script may use as it loads.
loadScript("nuvFramework/events");
loadScript("nuvFramework/language");
