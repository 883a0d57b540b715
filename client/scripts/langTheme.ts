// Language and colour theme choice. A new language reloads the app (every
// screen's texts are looked up once, when it is built); a new theme only
// exchanges the theme style sheet.
import type { LangTheme, LangThemeLanguageTable } from "../types/langTheme";
import type { ThemeName } from "../types/startPage";

(() => {
  const languages: ReadonlyArray<{ code: string; name: string }> = [
    { code: "en", name: "English" },
    { code: "id", name: "Bahasa Indonesia" },
  ];
  const themes: ReadonlyArray<{ theme: ThemeName; textKey: keyof LangThemeLanguageTable }> = [
    { theme: "light", textKey: "light" },
    { theme: "default", textKey: "dim" },
    { theme: "dark", textKey: "dark" },
  ];

  const lang: { en: LangThemeLanguageTable; id: LangThemeLanguageTable } = {
    en: { light: "Bright", dim: "Dim", dark: "Dark" },
    id: { light: "Terang", dim: "Redup", dark: "Gelap" },
  };
  const text = nuvLanguage.texts(lang, "langTheme");

  const themeSheetPattern = /^ui\/(default|light|dark)\.css(\?|$)/;

  const checkIcon = (active: boolean) => (active ? "fa-solid fa-check" : "");

  function themeSheets(): HTMLLinkElement[] {
    return Array.from(document.body.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')).filter((link) =>
      themeSheetPattern.test(link.getAttribute("href") || ""),
    );
  }

  // The new sheet goes in beside the old one, and the old one leaves once the new
  // one has arrived, so the screen never shows without theme colours. When the new
  // one cannot be loaded the old theme stays, setting and system-bar colour included.
  function exchangeThemeSheet(theme: ThemeName, previous: ThemeName) {
    const address = "ui/" + theme + ".css?" + appVersion;
    const old = themeSheets();
    const sheet = document.createElement("link");
    sheet.rel = "stylesheet";
    sheet.href = address;
    sheet.addEventListener("load", () => old.forEach((link) => link.remove()), { once: true });
    sheet.addEventListener(
      "error",
      () => {
        console.error("langTheme: failed to load " + address + ", keeping " + previous);
        sheet.remove();
        localJSON.put("settings", "theme", previous);
        getTheme();
      },
      { once: true },
    );
    const anchor = old[old.length - 1];
    if (anchor) anchor.after(sheet);
    else document.body.appendChild(sheet);
  }

  const langTheme: LangTheme = {
    lang() {
      const current = nuvLanguage.key;
      ui.popUp.option(
        languages.map((l) => ({
          callBackParam: l.code,
          title: l.name,
          icon: checkIcon(l.code === current),
          checked: l.code === current,
        })),
        (code) => {
          if (code !== null) langTheme.changeLanguageTo(code);
        },
      );
    },

    changeLanguageTo(code) {
      if (code === nuvLanguage.key) return;
      if (!languages.some((l) => l.code === code)) {
        console.error("langTheme: no such language: " + code);
        return;
      }
      // Never withdrawn: the reload ends this run.
      nuvLoading.add("langTheme-changeLanguageTo");
      localJSON.put("settings", "language", code);
      app.reload();
    },

    theme() {
      const current = getTheme();
      ui.popUp.option(
        themes.map((t) => ({
          callBackParam: t.theme,
          title: text(t.textKey),
          icon: checkIcon(t.theme === current),
          checked: t.theme === current,
        })),
        (theme) => {
          if (theme !== null) langTheme.changeThemeTo(theme as ThemeName);
        },
      );
    },

    changeThemeTo(theme) {
      const previous = getTheme();
      if (theme === previous) return;
      if (!themes.some((t) => t.theme === theme)) {
        console.error("langTheme: no such theme: " + theme);
        return;
      }
      nuvLoading.add("langTheme-changeThemeTo");
      localJSON.put("settings", "theme", theme);
      // getTheme reads the new setting back and sets the system-bar colour.
      exchangeThemeSheet(getTheme(), previous);
      nuvLoading.remove("langTheme-changeThemeTo");
    },
  };

  window.langTheme = langTheme;
})();
