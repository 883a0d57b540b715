// Inside the native shell, asks a pupil who has used this version for a while whether they
// like the app: once per version, from the tenth start on and three days after the first.
import type { FeedbackBody, FeedbackPopUpModule } from "../types/FeedbackPopUp";

(() => {
  const lang = {
    en: {
      feedbackQuestion: "Do you like this app?",
      dontLikeIt: "I don't like it",
      likeIt: "I like it",
      close: "Close",
      storeRatingQuestion: "Would you mind to rate us on Google Play Store?",
      no: "No",
      sure: "Sure",
      suggestionQuestion: "Would you mind giving us some feedback?",
      suggestionPlaceholder: "Tell us how we can improve this app...",
      skip: "Skip",
      submit: "Send",
    },
    id: {
      feedbackQuestion: "Apakah kamu menyukai aplikasi ini?",
      dontLikeIt: "Tidak suka",
      likeIt: "Suka",
      close: "Tutup",
      storeRatingQuestion: "Maukah kamu memberi kami rating di Google Play Store?",
      no: "Tidak",
      sure: "Tentu",
      suggestionQuestion: "Ada kritik atau saran yang ingin disampaikan?",
      suggestionPlaceholder: "Berikan kritik dan saran mu...",
      skip: "Nanti saja",
      submit: "Kirim",
    },
  };
  const gl = nuvLanguage.texts(lang, "FeedbackPopUp");

  const minimumLaunches = 10;
  const minimumAge = 72 * 3600 * 1000;
  const retryDelay = 10000;
  const suggestionMax = 500;
  const askedFile = "feedbackAsked";

  const text = (key: keyof typeof lang.en): string => app.escapeHTML(gl(key));
  const clientLanguage = (): string => {
    const language = localJSON.get("settings", "language");
    return typeof language === "string" && language !== "" ? language : "id";
  };
  const markAsked = () => localJSON.put(askedFile, appVersion, true);

  /** Opens a pop-up whose `data-feedback` buttons close it with their value ("back" steps back), once. */
  function open(markup: string, values: { [action: string]: () => unknown }, callBack: (value: unknown) => void) {
    let closing = false;
    const id = nuvPaging.popUp.show("feedbackPopUp", () => markup, undefined, callBack);
    const root = document.getElementById("nuvPaging-popUp-" + id);
    window.addEventListener("nuvHistoryBackListener-popUp-" + id, () => (closing = true), { once: true });
    if (!root) return;
    root.addEventListener("click", (event) => {
      const button = (event.target as Element).closest("[data-feedback]");
      if (!button || !root.contains(button) || closing) return;
      closing = true;
      const action = button.getAttribute("data-feedback") || "";
      if (action === "back" || !Object.prototype.hasOwnProperty.call(values, action)) nuvHistory.back();
      else nuvPaging.popUp.close(values[action]());
    });
  }

  const FeedbackPopUp: FeedbackPopUpModule = {
    async init() {
      const launches = localJSON.get("launchCount", appVersion);
      if (typeof launches !== "number" || launches < minimumLaunches) return;
      const first = localJSON.get("firstLaunch", appVersion);
      const firstLaunch = typeof first === "number" ? first : Date.now();
      if (Date.now() - firstLaunch < minimumAge) return;
      if (localJSON.get(askedFile, appVersion) === true) return;
      const result = await jsonFetch.api("GET /feedback/:appVersion", { params: { appVersion } });
      if (result.status !== 200 || !result.b) return;
      if (result.b.exist === true) return markAsked();
      FeedbackPopUp.popUp1((liked) => {
        if (liked === true) {
          FeedbackPopUp.popUp2();
          void FeedbackPopUp.sendFeedback(true);
        } else if (liked === false) {
          FeedbackPopUp.popUp3((suggestion) => void FeedbackPopUp.sendFeedback(false, suggestion ?? ""));
        }
      });
    },

    popUp1(callBack) {
      open(
        '<div class="ui-dialog feedbackPopUp">' +
          '<p class="feedbackPopUp-question" data-popUpTitle>' +
          text("feedbackQuestion") +
          "</p>" +
          '<div class="feedbackPopUp-answers">' +
          '<button type="button" class="feedbackPopUp-answer feedback" data-feedback="dislike">' +
          '<span class="feedbackPopUp-round"><i class="fa-solid fa-thumbs-down"></i></span>' +
          text("dontLikeIt") +
          "</button>" +
          '<button type="button" class="feedbackPopUp-answer feedback" data-feedback="like">' +
          '<span class="feedbackPopUp-round primary"><i class="fa-solid fa-thumbs-up"></i></span>' +
          text("likeIt") +
          "</button></div>" +
          '<div class="ui-dialogButtons"><button type="button" class="feedback" data-feedback="back">' +
          text("close") +
          "</button></div></div>",
        { like: () => true, dislike: () => false },
        (value) => {
          // Whatever the answer, this version does not ask again.
          markAsked();
          callBack(value === true ? true : value === false ? false : null);
        },
      );
    },

    popUp2() {
      open(
        '<div class="ui-dialog feedbackPopUp">' +
          '<p class="feedbackPopUp-question" data-popUpTitle>' +
          text("storeRatingQuestion") +
          "</p>" +
          '<div class="ui-dialogButtons">' +
          '<button type="button" class="feedback" data-feedback="back">' +
          text("no") +
          "</button>" +
          '<button type="button" class="primary feedback" data-feedback="sure">' +
          text("sure") +
          "</button></div></div>",
        { sure: () => true },
        (value) => {
          if (value === true) window.open(kawantaConfig.storePage, "_blank", "noopener");
        },
      );
    },

    popUp3(callBack) {
      let field: HTMLTextAreaElement | null = null;
      open(
        '<div class="ui-dialog feedbackPopUp">' +
          '<p class="feedbackPopUp-question" data-popUpTitle>' +
          text("suggestionQuestion") +
          "</p>" +
          '<textarea class="feedbackPopUp-suggestion" rows="4" maxlength="' +
          suggestionMax +
          '" placeholder="' +
          text("suggestionPlaceholder") +
          '" aria-label="' +
          text("suggestionQuestion") +
          '"></textarea>' +
          '<div class="ui-dialogButtons">' +
          '<button type="button" class="feedback" data-feedback="back">' +
          text("skip") +
          "</button>" +
          '<button type="button" class="primary feedback" data-feedback="submit">' +
          text("submit") +
          "</button></div></div>",
        { submit: () => (field ? field.value : "") },
        (value) => callBack(typeof value === "string" ? value : null),
      );
      const popUps = document.querySelectorAll<HTMLTextAreaElement>(".feedbackPopUp-suggestion");
      field = popUps[popUps.length - 1] || null;
    },

    async sendFeedback(liked, suggestion) {
      const device = nativeShell!.device;
      const body: FeedbackBody = {
        deviceModel: device.model,
        devicePlatform: device.platform,
        deviceVersion: device.version,
        liked,
        suggestion: suggestion ?? "",
        appVersion,
        clientLanguage: clientLanguage(),
      };
      const result = await jsonFetch.api("POST /feedback", { body });
      // Any answer ends the retries; only a missing connection tries again.
      if (result.status === "connectionError")
        setTimeout(() => {
          if (firebaseAuth.isSignedIn()) void FeedbackPopUp.sendFeedback(liked, suggestion);
        }, retryDelay);
    },
  };

  window.FeedbackPopUp = FeedbackPopUp;
})();
