// Push messaging inside the native shell: the device's token registered with the server for
// the signed-in user, and notices shown or opened as they arrive.
import type { PushTokenPostBody } from "../../contract/requests.ts";

export interface FcmHandler {
  /** Registers the token with the server, again every 10 s until it is accepted or nobody is signed in. */
  sendToken(newToken: string): Promise<void>;
}

/** Body of POST /fcmToken: `old` is the token the server accepted before, when it differs from `new`; else "". */
export type PushTokenRegistration = PushTokenPostBody;

declare global {
  var fcmHandler: FcmHandler;
}
