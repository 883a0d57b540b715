// App-wide helpers that every screen needs and no single screen owns.
import type { ApiPath } from "../../contract/channels.ts";
import type { App, AppActions, AppLanguageTable, DateInput, FieldRef } from "../types/app";
import type { Dayjs } from "dayjs";

(() => {
  const apiPath: ApiPath = "/project/tarvo/api/1";
  const fieldPollMs = 100;

  const lang: { en: AppLanguageTable; id: AppLanguageTable } = {
    en: {
      today: "Today",
      tomorrow: "Tomorrow",
      yesterday: "Yesterday",
      connectionError: "Please check your internet connection",
      unexpectedError: (detail) => "Unexpected error (" + detail + ")",
      back: "Back",
      close: "Close",
      home: "Home",
    },
    id: {
      today: "Hari Ini",
      tomorrow: "Besok",
      yesterday: "Kemarin",
      connectionError: "Koneksi internet gagal",
      unexpectedError: (detail) => "Error tak terduga (" + detail + ")",
      back: "Kembali",
      close: "Tutup",
      home: "Beranda",
    },
  };

  const withoutTrailingSlash = (address: string) => address.replace(/\/+$/, "");
  const config = window.kawantaConfig;
  // An empty host means the server that served the page.
  const serverHost = withoutTrailingSlash((config && config.serverHost) || location.origin);
  const webAppAddress = withoutTrailingSlash((config && config.webAppAddress) || location.origin);

  function toDay(date: DateInput | null | undefined): Dayjs {
    if (date === undefined || date === null) return dayjs();
    return dayjs.isDayjs(date) ? date : dayjs(date);
  }

  const dayNumber = (d: Dayjs) => Number(d.format("YYYYMMDD"));

  function resolveField(field: FieldRef): HTMLElement | null {
    if (typeof field !== "string") return field;
    return window.pg && typeof pg.getEl === "function" ? pg.getEl(field) : null;
  }

  // A tick box changes its state, not its value.
  function readField(element: HTMLElement): string {
    const input = element as HTMLInputElement;
    if (input.type === "checkbox" || input.type === "radio") return input.value + "\u0000" + input.checked;
    return String(input.value);
  }

  const escapes: { [found: string]: string } = {
    "&": "&amp;",
    "<": "&lt;",
    ">": "&gt;",
    '"': "&quot;",
    "'": "&#039;",
    "\r\n": "<br>",
    "\r": "<br>",
    "\n": "<br>",
  };
  const escapable = /[&<>"'\r\n]/;
  const escapableAll = /\r\n|[&<>"'\r\n]/g;

  const appActions: AppActions = {
    closeApp: () => nuvHistory.closeApp(),
    goHome: () => app.goHome(),
    passwordShowHideToggle: (_arg, button) => app.passwordShowHideToggle(button),
  };

  const app: App = {
    state: {},
    baseAPIAddress: serverHost + apiPath,
    baseAPPAddress: webAppAddress,
    lang,
    text: nuvLanguage.texts(lang, "app"),
    // Registered at the first use, not as the script loads: the page framework may load after it.
    act: (name, arg) => nuvPaging.actions(appActions, "app")(name, arg),

    reload() {
      // The sync engine's leave-page guard would ask the user first.
      window.onbeforeunload = null;
      location.reload();
    },

    escapeHTML(text) {
      if (text === undefined || text === null) return "";
      const value = String(text);
      // One pass, and none for the common text without any of these: long lists escape thousands of texts.
      return escapable.test(value) ? value.replace(escapableAll, (found) => escapes[found]) : value;
    },

    multiToSingleLine(text) {
      const lines = String(text).split(/\r\n|\r|\n/);
      return lines.length > 1 ? lines[0] + "..." : String(text);
    },

    displayDate(date, noMonthNoYear, withTime) {
      const d = toDay(date);
      if (!d.isValid()) {
        console.warn("app.displayDate cannot read the date", date);
        return "";
      }
      const now = dayjs();
      const day = dayNumber(d);
      let word: string;
      if (day === dayNumber(now)) word = app.text("today");
      else if (day === dayNumber(now.add(1, "day"))) word = app.text("tomorrow");
      else if (day === dayNumber(now.subtract(1, "day"))) word = app.text("yesterday");
      else word = d.format("dddd");
      let text = word + ", " + d.format("D");
      if (!noMonthNoYear) text += d.year() === now.year() ? d.format(" MMMM") : d.format(" MMM YYYY");
      if (withTime) text += d.format(", HH:mm");
      return text;
    },

    comparableDate(date) {
      const d = toDay(date);
      return d.isValid() ? dayNumber(d) : NaN;
    },

    listenForChange(fields, action) {
      const visit = pg.visit;
      const readings = new Map<number, string>();
      const check = () => {
        if (!visit.current) {
          console.log("listenForChange polling terminated");
          return;
        }
        let changed = false;
        fields.forEach((field, index) => {
          const element = resolveField(field);
          if (!element) return;
          const value = readField(element);
          if (readings.has(index) && readings.get(index) !== value) changed = true;
          readings.set(index, value);
        });
        if (changed) {
          // A failing action must not end the watch of a screen still showing.
          try {
            action();
          } catch (error) {
            console.error("listenForChange action failed", error);
          }
        }
        window.setTimeout(check, fieldPollMs);
      };
      check();
      action();
    },

    listenForEnterKey(fields, action) {
      for (const field of fields) {
        const element = resolveField(field);
        if (!element) continue;
        element.addEventListener("keydown", (event: KeyboardEvent) => {
          if (event.isComposing || (event.key !== "Enter" && event.keyCode !== 13)) return;
          // Handled here: the same key press must not also activate what the action
          // brought up, such as an alert's "Okay" that took the focus.
          event.preventDefault();
          action(event);
          // Leaving the field closes the on-screen keyboard.
          element.blur();
        });
      }
    },

    oneAtATime(run) {
      let running = false;
      let again = false;
      return async () => {
        if (running) {
          again = true;
          return;
        }
        running = true;
        try {
          do {
            again = false;
            await run();
          } while (again);
        } finally {
          running = false;
        }
      };
    },

    keepFocus(container, redraw) {
      const focused = document.activeElement;
      if (!(focused instanceof HTMLElement) || !container.contains(focused)) return redraw();
      // What identifies the control again in the new markup.
      const selector = ["data-action", "data-arg", "data-owner", "aria-label", "data-parentId"]
        .filter((name) => focused.hasAttribute(name))
        .map((name) => "[" + name + '="' + CSS.escape(focused.getAttribute(name) || "") + '"]')
        .join("");
      redraw();
      if (focused.isConnected || selector === "") return;
      const successor = container.querySelector(selector) as HTMLElement | null;
      if (successor) successor.focus({ preventScroll: true });
    },

    passwordShowHideToggle(button) {
      const input = button.parentElement && button.parentElement.querySelector("input");
      if (!input) return;
      const show = input.type === "password";
      input.type = show ? "text" : "password";
      button.setAttribute("aria-pressed", String(show));
      const iconClass = show ? "fa-solid fa-eye-slash" : "fa-solid fa-eye";
      const icon = button.querySelector("i");
      if (icon) icon.className = iconClass;
      else button.innerHTML = '<i class="' + iconClass + '"></i>';
    },

    dynamicBackButton(isIndex) {
      let action: string;
      let icon: string;
      let name: keyof AppLanguageTable;
      if (!nuvHistory.isFirstPage.get()) {
        action = nuvPaging.backAction();
        icon = "fa-arrow-left";
        name = "back";
      } else if (isIndex) {
        action = app.act("closeApp");
        icon = "fa-xmark";
        name = "close";
      } else {
        action = app.act("goHome");
        icon = "fa-house";
        name = "home";
      }
      return (
        '<button type="button" class="headButton feedback" aria-label="' +
        app.escapeHTML(app.text(name)) +
        '"' +
        action +
        '><i class="fa-solid ' +
        icon +
        '" aria-hidden="true"></i></button>'
      );
    },

    accountHead(titleMarkup) {
      return (
        '<div class="head"><div class="account-head">' +
        app.dynamicBackButton() +
        (titleMarkup === null
          ? '<div class="account-title"></div>'
          : '<h1 class="account-title">' + titleMarkup + "</h1>") +
        "</div></div>"
      );
    },

    goHome() {
      const signedIn = window.firebaseAuth ? firebaseAuth.isSignedIn() : false;
      go(signedIn ? "home" : "index", null, true);
    },
  };

  // Controls drawn as role elements (not real buttons or links) act on Enter and Space
  // exactly like a tap, wherever a screen draws them.
  const keyActivatedRoles = ["button", "checkbox", "switch", "link", "tab", "menuitem", "option", "radio"];
  document.addEventListener("keydown", (event: KeyboardEvent) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || event.isComposing) return;
    const target = event.target;
    if (!(target instanceof HTMLElement) || target.isContentEditable) return;
    // Real buttons, links and fields already answer these keys themselves, and the page
    // framework's own actions (data-action) do too.
    if (target.closest("button, a[href], input, textarea, select") || target.hasAttribute("data-action")) return;
    if (keyActivatedRoles.indexOf(target.getAttribute("role") || "") === -1) return;
    // Space would scroll the page; a held key presses once.
    event.preventDefault();
    if (!event.repeat && target.getAttribute("aria-disabled") !== "true") target.click();
  });

  nuvEvents.listen("firebase-signout", () => {
    localJSON.drop("appState");
    // Classmates' names and schools (ProfileResolver's cache, loaded only with the screens
    // that need it) are not for the next pupil of this device; account deletion signs out too.
    localJSON.drop("ProfileResolver");
  });

  window.app = app;
})();
