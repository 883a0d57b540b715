// Functions the start page (index.html) defines for the modules.
export type ThemeName = "default" | "light" | "dark";

declare global {
  /** The theme setting (`default` unless a known theme is stored); also sets the system-bar colour. */
  function getTheme(): ThemeName;
  function loadStage1(): void;
}
