import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { loadLibrary, loadScript } from "./loadScript";
import { newVisit } from "./visit";

// The real language tables; stand-ins for the current screen and the history
// stack's first-page flag.
function installFramework(language: "en" | "id") {
  loadScript("nuvFramework/language");
  nuvLanguage.init(language);
}

function showScreen(pageId: string) {
  document.body.innerHTML = `<div id="${pageId}" class="nuvPaging-page"></div>`;
  const thisPage = document.getElementById(pageId)!;
  Object.assign(globalThis, {
    pg: { thisPage, visit: newVisit(), getEl: (id: string) => thisPage.querySelector(`[id="${id}"]`) },
  });
  return thisPage;
}

beforeAll(() => {
  loadLibrary("dayjs/dayjs.min.js");
  loadLibrary("dayjs/locale/id.js");
});

beforeEach(() => {
  localStorage.clear();
  loadScript("scripts/localJSON");
  Object.assign(globalThis, { kawantaConfig: { serverHost: "", webAppAddress: "http://localhost:8080" } });
  loadScript("scripts/app");
  installFramework("en");
  dayjs.locale("en");
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("escapeHTML", () => {
  it.each([
    ["a < b", "a &lt; b"],
    ["x > y", "x &gt; y"],
    ["Tom & Jerry", "Tom &amp; Jerry"],
    ["already &amp; escaped", "already &amp;amp; escaped"],
    ['say "hi"', "say &quot;hi&quot;"],
    ["it's", "it&#039;s"],
    ["<img src=x onerror='alert(1)'>", "&lt;img src=x onerror=&#039;alert(1)&#039;&gt;"],
    ["one\ntwo\r\nthree\rfour", "one<br>two<br>three<br>four"],
    ["\r\n\n", "<br><br>"],
  ])("%j becomes %j", (text, expected) => {
    expect(app.escapeHTML(text)).toBe(expected);
  });

  it("turns nothing into empty text and a number into its digits", () => {
    expect(app.escapeHTML(undefined)).toBe("");
    expect(app.escapeHTML(null)).toBe("");
    expect(app.escapeHTML(42)).toBe("42");
  });
});

describe("multiToSingleLine", () => {
  it.each([
    ["one line", "one line"],
    ["first\nsecond", "first..."],
    ["first\r\nsecond\nthird", "first..."],
    ["ends with a break\n", "ends with a break..."],
    ["", ""],
  ])("%j gives %j", (text, expected) => {
    expect(app.multiToSingleLine(text)).toBe(expected);
  });
});

describe("displayDate", () => {
  // Thursday 5 March 2026, 10:00 local time.
  const now = new Date(2026, 2, 5, 10, 0);
  const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime();

  beforeEach(() => {
    vi.useFakeTimers({ now, toFake: ["Date"] });
  });

  const cases: [string, "en" | "id", () => Parameters<typeof app.displayDate>, string][] = [
    ["now, no date given", "en", () => [undefined], "Today, 5 March"],
    ["today late at night", "en", () => [at(2026, 3, 5, 23, 59)], "Today, 5 March"],
    ["tomorrow with the time", "en", () => [at(2026, 3, 6, 7, 30), false, true], "Tomorrow, 6 March, 07:30"],
    ["tomorrow without month and year", "en", () => [at(2026, 3, 6), true], "Tomorrow, 6"],
    ["yesterday", "en", () => ["2026-03-04"], "Yesterday, 4 March"],
    ["seven days ahead: the weekday, not a word", "en", () => ["2026-03-12"], "Thursday, 12 March"],
    ["another year: short month and year", "en", () => ["2019-10-12"], "Saturday, 12 Oct 2019"],
    ["another year, no month and year", "en", () => ["2019-10-12", true], "Saturday, 12"],
    ["a dayjs date", "en", () => [dayjs("2026-12-24T08:05:00"), false, true], "Thursday, 24 December, 08:05"],
    ["tomorrow in Indonesian", "id", () => [at(2026, 3, 6)], "Besok, 6 Maret"],
    ["today in Indonesian", "id", () => [undefined, false, true], "Hari Ini, 5 Maret, 10:00"],
    ["yesterday in Indonesian", "id", () => ["2026-03-04"], "Kemarin, 4 Maret"],
    ["another year in Indonesian", "id", () => ["2019-10-12"], "Sabtu, 12 Okt 2019"],
    ["a weekday in Indonesian", "id", () => ["2026-03-08"], "Minggu, 8 Maret"],
  ];

  it.each(cases)("%s", (_name, language, args, expected) => {
    installFramework(language);
    dayjs.locale(language);
    expect(app.displayDate(...args())).toBe(expected);
  });

  it("gives empty text and a warning for a date it cannot read", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(app.displayDate("not a date")).toBe("");
    expect(warn).toHaveBeenCalled();
  });
});

describe("comparableDate", () => {
  it("writes the day as the number YYYYMMDD, whatever form the date has", () => {
    expect(app.comparableDate("2019-12-31")).toBe(20191231);
    expect(app.comparableDate(new Date(2019, 11, 31, 23, 59).getTime())).toBe(20191231);
    expect(app.comparableDate(dayjs("2020-01-01T00:00:00"))).toBe(20200101);
  });

  it("orders days across month and year ends", () => {
    const dec31 = app.comparableDate("2019-12-31");
    expect(dec31).toBeGreaterThan(app.comparableDate("2019-12-01"));
    expect(dec31).toBeLessThan(app.comparableDate("2020-01-01"));
  });

  it("is NaN for a date it cannot read", () => {
    expect(app.comparableDate("garbage")).toBeNaN();
  });
});

describe("listenForChange", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it("runs the action once at once, then once per 100 ms check that saw a change, also one made by code", () => {
    const screen = showScreen("form");
    screen.innerHTML = '<input id="name" value="a"><input id="school" value="">';
    const action = vi.fn();
    app.listenForChange(["name", "school"], action);
    expect(action).toHaveBeenCalledTimes(1);

    vi.advanceTimersByTime(300);
    expect(action).toHaveBeenCalledTimes(1);

    (pg.getEl("name") as HTMLInputElement).value = "ab";
    (pg.getEl("school") as HTMLInputElement).value = "SMA 1";
    vi.advanceTimersByTime(100);
    expect(action).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(500);
    expect(action).toHaveBeenCalledTimes(2);
  });

  it("skips a missing field and reports a field created later from its second reading on", () => {
    const screen = showScreen("form");
    const action = vi.fn();
    app.listenForChange(["later"], action);
    vi.advanceTimersByTime(200);
    screen.insertAdjacentHTML("beforeend", '<input id="later" value="x">');
    vi.advanceTimersByTime(100); // first reading of the new field
    expect(action).toHaveBeenCalledTimes(1);
    (pg.getEl("later") as HTMLInputElement).value = "y";
    vi.advanceTimersByTime(100);
    expect(action).toHaveBeenCalledTimes(2);
  });

  it("accepts elements as well as ids, and sees a tick box change", () => {
    showScreen("form");
    const box = document.createElement("input");
    box.type = "checkbox";
    pg.thisPage.appendChild(box);
    const action = vi.fn();
    app.listenForChange([box], action);
    box.checked = true;
    vi.advanceTimersByTime(100);
    expect(action).toHaveBeenCalledTimes(2);
  });

  it("stops for good once another screen is current, with a log line", () => {
    const screen = showScreen("form");
    screen.innerHTML = '<input id="name" value="a">';
    const action = vi.fn();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    app.listenForChange(["name"], action);
    const oldField = pg.getEl("name") as HTMLInputElement;
    showScreen("home");
    oldField.value = "changed";
    vi.advanceTimersByTime(1000);
    expect(action).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith("listenForChange polling terminated");
    expect(log).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("keeps watching when the action throws", () => {
    const screen = showScreen("form");
    screen.innerHTML = '<input id="name" value="a">';
    vi.spyOn(console, "error").mockImplementation(() => {});
    let calls = 0;
    app.listenForChange(["name"], () => {
      calls++;
      if (calls === 2) throw new Error("boom");
    });
    const field = pg.getEl("name") as HTMLInputElement;
    field.value = "b";
    vi.advanceTimersByTime(100);
    field.value = "c";
    vi.advanceTimersByTime(100);
    expect(calls).toBe(3);
  });
});

describe("listenForEnterKey", () => {
  it("runs the action with the key event on Enter and takes the focus from that field only", () => {
    const screen = showScreen("signin");
    screen.innerHTML = '<input id="email"><input id="password">';
    const email = pg.getEl("email") as HTMLInputElement;
    const password = pg.getEl("password") as HTMLInputElement;
    const action = vi.fn();
    app.listenForEnterKey(["email", password], action);

    email.focus();
    email.dispatchEvent(new KeyboardEvent("keydown", { key: "a", bubbles: true }));
    expect(action).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(email);

    const enter = new KeyboardEvent("keydown", { key: "Enter", keyCode: 13, bubbles: true });
    email.dispatchEvent(enter);
    expect(action).toHaveBeenCalledTimes(1);
    expect(action).toHaveBeenCalledWith(enter);
    expect(document.activeElement).not.toBe(email);

    password.focus();
    password.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", keyCode: 13, bubbles: true }));
    expect(action).toHaveBeenCalledTimes(2);
    expect(document.activeElement).not.toBe(password);
  });
});

describe("passwordShowHideToggle", () => {
  it("switches the password field beside the button between hidden and shown, with the icon", () => {
    document.body.innerHTML =
      '<div><input id="p" type="password"><button id="t"><i class="fa-solid fa-eye"></i></button></div>';
    const input = document.getElementById("p") as HTMLInputElement;
    const button = document.getElementById("t")!;
    app.passwordShowHideToggle(button);
    expect(input.type).toBe("text");
    expect(button.querySelector("i")!.className).toBe("fa-solid fa-eye-slash");
    expect(button.getAttribute("aria-pressed")).toBe("true");
    app.passwordShowHideToggle(button);
    expect(input.type).toBe("password");
    expect(button.querySelector("i")!.className).toBe("fa-solid fa-eye");
    expect(button.getAttribute("aria-pressed")).toBe("false");
  });
});

describe("dynamicBackButton", () => {
  const withFirstPage = (isFirstPage: boolean) =>
    Object.assign(globalThis, { nuvHistory: { isFirstPage: { get: () => isFirstPage }, closeApp: vi.fn() } });

  it.each([
    [true, true, "fa-xmark", "app.closeApp", "Close"],
    [true, false, "fa-house", "app.goHome", "Home"],
    [false, true, "fa-arrow-left", "nuvPaging.back", "Back"],
    [false, false, "fa-arrow-left", "nuvPaging.back", "Back"],
  ])("first page %s, welcome screen %s: %s calling %s, named %s", (isFirstPage, isIndex, icon, action, name) => {
    loadScript("nuvFramework/paging");
    withFirstPage(isFirstPage);
    document.body.innerHTML = app.dynamicBackButton(isIndex);
    const button = document.body.firstElementChild!;
    expect(button.tagName).toBe("BUTTON");
    expect(button.getAttribute("data-owner") + "." + button.getAttribute("data-action")).toBe(action);
    expect(button.getAttribute("aria-label")).toBe(name);
    expect(button.querySelector("i")!.classList.contains(icon)).toBe(true);
  });

  it.each([
    [true, "home"],
    [false, "index"],
  ])("the home button, signed in %s, empties the stack and goes to %s", (signedIn, target) => {
    const go = vi.fn();
    Object.assign(globalThis, { go, firebaseAuth: { isSignedIn: () => signedIn } });
    app.goHome();
    expect(go).toHaveBeenCalledWith(target, null, true);
  });
});

describe("keyboard activation of role elements", () => {
  it.each([
    ['<div role="button" tabindex="0">', "Enter", {}, 1],
    ['<div role="button" tabindex="0">', " ", {}, 1],
    ['<div role="checkbox" tabindex="0" aria-checked="false">', " ", {}, 1],
    ['<span role="link" tabindex="0">', "Enter", {}, 1],
    ['<div role="button" tabindex="0">', "Enter", { repeat: true }, 0],
    ['<div role="button" tabindex="0" aria-disabled="true">', "Enter", {}, 0],
    ['<div role="button" tabindex="0">', "a", {}, 0],
    ['<div role="button" tabindex="0">', "Enter", { ctrlKey: true }, 0],
    ['<div tabindex="0">', "Enter", {}, 0],
    // The browser presses real buttons itself, the page framework its own actions.
    ['<button role="button">', "Enter", {}, 0],
    ['<div role="button" tabindex="0" data-action="open">', "Enter", {}, 0],
  ])("%s with %j %j is pressed %i times", (markup, key, extra, presses) => {
    document.body.innerHTML = markup;
    const control = document.body.firstElementChild as HTMLElement;
    const onClick = vi.fn();
    control.addEventListener("click", onClick);
    const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...extra });
    control.dispatchEvent(event);
    expect(onClick).toHaveBeenCalledTimes(presses);
    // Space never scrolls the page away from a control it pressed.
    if (presses) expect(event.defaultPrevented).toBe(true);
  });
});

describe("base addresses", () => {
  it.each([
    ["", location.origin + "/project/tarvo/api/1"],
    ["https://api.kawanta.id", "https://api.kawanta.id/project/tarvo/api/1"],
    ["https://api.kawanta.id/", "https://api.kawanta.id/project/tarvo/api/1"],
  ])("server host %j gives %s", (serverHost, expected) => {
    Object.assign(globalThis, { kawantaConfig: { serverHost, webAppAddress: "https://kawanta.id/" } });
    loadScript("scripts/app");
    expect(app.baseAPIAddress).toBe(expected);
    expect(app.baseAPPAddress).toBe("https://kawanta.id");
  });

  it("an empty web app address follows the origin the app is served from", () => {
    Object.assign(globalThis, { kawantaConfig: { serverHost: "", webAppAddress: "" } });
    loadScript("scripts/app");
    expect(app.baseAPPAddress).toBe(location.origin);
  });
});

describe("language table and sign-out", () => {
  it("registers its table as it loads, for lookups by name", () => {
    installFramework("id");
    loadScript("scripts/app");
    expect(nuvLanguage.lang.app).toBe(app.lang);
    expect(gl("connectionError", null, "app")).toBe("Koneksi internet gagal");
    expect(gl("unexpectedError", 500, "app")).toBe("Error tak terduga (500)");
  });

  it("drops the appState settings file on sign-out and leaves the others", () => {
    localJSON.put("appState", "x", 1);
    localJSON.put("settings", "language", "en");
    window.dispatchEvent(new Event("firebase-signout"));
    expect(localStorage.getItem("tarvo-appState")).toBeNull();
    expect(localJSON.get("settings", "language")).toBe("en");
  });
});

describe("keepFocus", () => {
  const markup = (label: string) =>
    `<button data-action="mark" data-arg="exam" aria-label="Mark ${label} done"></button>` +
    `<button data-action="edit" data-arg="a1" aria-label="Edit ${label}"></button>`;

  it.each([
    ["the control drawn in its place", "Biologi", "Mark Biologi done"],
    ["nothing when no control matches", "Fisika", null],
  ])("hands the focus of a replaced control to %s", (_case, redrawnLabel, focusedLabel) => {
    const list = showScreen("home");
    list.innerHTML = markup("Biologi");
    (list.querySelector("button") as HTMLButtonElement).focus();
    app.keepFocus(list, () => (list.innerHTML = markup(redrawnLabel)));
    const active = document.activeElement as HTMLElement;
    expect(active === document.body ? null : active.getAttribute("aria-label")).toBe(focusedLabel);
  });

  it("leaves the focus alone when it was elsewhere", () => {
    const list = showScreen("home");
    list.innerHTML = markup("Biologi");
    const outside = document.createElement("input");
    document.body.appendChild(outside);
    outside.focus();
    app.keepFocus(list, () => (list.innerHTML = markup("Biologi")));
    expect(document.activeElement).toBe(outside);
  });
});

describe("oneAtATime", () => {
  it("runs once more after a burst of calls made while it ran, never two at once, and again after a failure", async () => {
    let running = 0;
    let most = 0;
    let runs = 0;
    let fail = false;
    const gates: Array<() => void> = [];
    const load = app.oneAtATime(async () => {
      running++;
      most = Math.max(most, running);
      runs++;
      await new Promise<void>((resolve) => gates.push(resolve));
      running--;
      if (fail) throw new Error("read failed");
    });
    const first = load();
    void load();
    void load();
    gates.shift()!();
    await vi.waitFor(() => expect(gates).toHaveLength(1));
    gates.shift()!();
    await first;
    expect([runs, most]).toEqual([2, 1]);

    fail = true;
    const failing = load();
    gates.shift()!();
    await expect(failing).rejects.toThrow("read failed");
    fail = false;
    const after = load();
    gates.shift()!();
    await after;
    expect(runs).toBe(4);
  });
});
