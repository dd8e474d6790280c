/** What the page reads of the theme service's answers. */
export type {
  ResolvedThemeSnapshot,
  ThemeAppearance,
  ThemeCatalog,
  ThemeCatalogEntry,
  ThemePreferences,
  ThemePreviewColors,
  ThirdPartyNotices,
  XtermOptions,
} from "../../../shared/contracts/themes";
