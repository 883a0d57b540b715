// The native shell's feedback prompt: asked once per app version, after 10 starts over 3 days.
export interface FeedbackPopUpModule {
  /** Decides whether to ask now, and asks. */
  init(): Promise<void>;
  /** "Do you like this app?": true, false, or null when closed without an answer. */
  popUp1(callBack: (liked: boolean | null) => void): void;
  /** Asks for a store rating; "Sure" opens the store page. */
  popUp2(): void;
  /** Asks for a suggestion: the text after "Send", null otherwise. */
  popUp3(callBack: (suggestion: string | null) => void): void;
  /** Sends the answer, again every 10 s while there is no connection. */
  sendFeedback(liked: boolean, suggestion?: string): Promise<void>;
}

export type { FeedbackBody } from "../../contract/requests.ts";

declare global {
  var FeedbackPopUp: FeedbackPopUpModule;
}
