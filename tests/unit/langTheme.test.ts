import { beforeEach, describe, expect, it, vi } from "vitest";
import { loadScript } from "./loadScript";

// The real language tables. Stand-ins: the choice dialog records its rows and hands back what the test
// picks; the busy overlay records call signs; the start page's getTheme reads
// the setting as the real one does.
let rows: any[];
let pick: (value: string | null) => void;
let busy: string[];
const reload = vi.fn();

beforeEach(() => {
  localStorage.clear();
  document.head.innerHTML = '<meta name="theme-color" content="#1D89E8">';
  document.body.innerHTML = "";
  busy = [];
  reload.mockReset();
  loadScript("scripts/localJSON");
  loadScript("nuvFramework/language");
  nuvLanguage.init("id");
  Object.assign(globalThis, {
    ui: {
      popUp: {
        option: (list: any[], callBack: (v: string | null) => void) => {
          rows = list;
          pick = callBack;
        },
      },
    },
    nuvLoading: { add: (c: string) => busy.push("+" + c), remove: (c: string) => busy.push("-" + c) },
    app: { reload },
    getTheme: () => {
      const t = localJSON.get("settings", "theme");
      return t === "light" || t === "dark" ? t : "default";
    },
  });
  loadScript("scripts/langTheme");
});

describe("language choice", () => {
  it("offers English then Bahasa Indonesia, the current one checked", () => {
    langTheme.lang();
    expect(rows).toEqual([
      { callBackParam: "en", title: "English", icon: "", checked: false },
      { callBackParam: "id", title: "Bahasa Indonesia", icon: "fa-solid fa-check", checked: true },
    ]);
  });

  it("switches to the picked language: busy overlay, setting stored, reload", () => {
    langTheme.lang();
    pick("en");
    expect(busy).toEqual(["+langTheme-changeLanguageTo"]);
    expect(localJSON.get("settings", "language")).toBe("en");
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["the dialog dismissed", null],
    ["the active language", "id"],
    ["an unknown language", "fr"],
  ])("changes nothing for %s", (_case, choice) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    langTheme.lang();
    pick(choice);
    expect(busy).toEqual([]);
    expect(localStorage.getItem("tarvo-settings")).toBeNull();
    expect(reload).not.toHaveBeenCalled();
  });
});

describe("theme choice", () => {
  it("offers Bright, Dim, Dark in the current language, the current theme checked", () => {
    localJSON.put("settings", "theme", "dark");
    langTheme.theme();
    expect(rows).toEqual([
      { callBackParam: "light", title: "Terang", icon: "", checked: false },
      { callBackParam: "default", title: "Redup", icon: "", checked: false },
      { callBackParam: "dark", title: "Gelap", icon: "fa-solid fa-check", checked: true },
    ]);
  });

  // The test window loads no style sheets, so every new sheet fails here; the
  // browser tests cover the exchange itself.
  it("a pick stores the theme, and a sheet that cannot be loaded leaves the old theme and its setting", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    localJSON.put("settings", "theme", "dark");
    document.body.innerHTML =
      '<link rel="stylesheet" href="ui/dark.css?1.3.0"><script src="ui/popUp.js?1.3.0"></script>';
    const stored: unknown[] = [];
    const put = localJSON.put.bind(localJSON);
    vi.spyOn(localJSON, "put").mockImplementation((file, key, value) => {
      stored.push(value);
      put(file, key, value);
    });
    langTheme.theme();
    pick("light");
    expect(busy).toEqual(["+langTheme-changeThemeTo", "-langTheme-changeThemeTo"]);
    expect(stored[0]).toBe("light");
    return vi.waitFor(() => {
      expect(localJSON.get("settings", "theme")).toBe("dark");
      expect(Array.from(document.querySelectorAll("link")).map((l) => l.getAttribute("href"))).toEqual([
        "ui/dark.css?1.3.0",
      ]);
    });
  });

  it.each([
    ["the dialog dismissed", null],
    ["the active theme", "default"],
    ["an unknown theme", "neon"],
  ])("changes nothing for %s", (_case, choice) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    document.body.innerHTML = '<link rel="stylesheet" href="ui/default.css?1.3.0">';
    langTheme.theme();
    pick(choice);
    expect(busy).toEqual([]);
    expect(localStorage.getItem("tarvo-settings")).toBeNull();
    expect(document.querySelectorAll("link")).toHaveLength(1);
  });
});
