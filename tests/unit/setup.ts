import "fake-indexeddb/auto";

// The start page's constants, as a browser (not the native shell) over plain HTTP.
Object.assign(globalThis, { appVersion: "1.3.0", projectId: "tarvo", isNativeApp: false, isLocal: true });
