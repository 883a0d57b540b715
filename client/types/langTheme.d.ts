import type { ThemeName } from "./startPage";

export interface LangThemeLanguageTable {
  light: string;
  dim: string;
  dark: string;
}

export interface LangTheme {
  /** Shows the language choice; a pick switches to it. */
  lang(): void;
  /** Stores the language and reloads; the active or an unknown language does nothing. */
  changeLanguageTo(code: string): void;
  /** Shows the theme choice; a pick switches to it. */
  theme(): void;
  /** Stores the theme and exchanges the theme style sheet; the active or an unknown theme does nothing. */
  changeThemeTo(theme: ThemeName): void;
}

declare global {
  var langTheme: LangTheme;
}
