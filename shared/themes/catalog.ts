/**
 * The fixed set of themes the user chooses from: the default theme, three
 * muted themes of our own and seventeen adapted palettes. Every record is
 * derived once, when the module loads.
 */
import { createThemeAttribution } from "./attribution";
import { defineApplicationTheme, paletteFromAnsi, type PaletteOverrides, type ThemePalette, type ThemeRecord } from "./derivation";

/**
 * The id of the first record in the catalogue. It contains a dot of its own, so its variant ids
 * read "corvane.default.light" and "corvane.default.dark"; cutting a variant id at its first dot
 * would give "corvane", which is not a theme id.
 */
export const DEFAULT_THEME_ID = "corvane.default";

/**
 * Shared by the default record and by the three rows that carry no upstream source.
 */
const OWN_HOMEPAGE = "https://corvane.app";

/**
 * Raw input of one variant. Background, foreground, terminal colours and overrides go into the
 * palette, while the accent stays outside it and travels beside it to the derivation.
 */
interface AnsiVariant {
  /**
   * Must be written as #rrggbb. The derivation normalises it and throws on any other form, and
   * because the catalogue is built on import, one bad value here stops the whole module from
   * loading.
   */
  readonly background: string;
  readonly foreground: string;
  /**
   * Stated for each variant instead of being read from the palette's blue, because the two can
   * differ: solarized.light has the accent #2aa198 while its blue is #268bd2. In dracula.dark the
   * accent #d6acff is the same as terminal colour 12.
   */
  readonly accent: string;
  /**
   * Needs 16 entries in terminal order, normal colours at 0 to 7 and bright ones at 8 to 15. The
   * type does not enforce the length. The named palette colours are read from index 3 and indices
   * 8 to 14, so moving an entry changes the interface and the syntax colours as well as the
   * terminal.
   */
  readonly ansi: readonly string[];
  /**
   * Replaces named colours after they were read from the terminal list; the list itself stays as
   * written. Solarized needs this because its bright slots hold other hues: index 9 is the orange
   * #cb4b16 and index 10 the grey #586e75, so without overrides red would turn out orange and
   * green would turn out grey. Leave it out when the bright slots already hold the matching hues.
   */
  readonly overrides?: PaletteOverrides;
}

/** Background, foreground, accent and terminal colours of each variant built from terminal colours. */
const ANSI_VARIANTS: Readonly<Record<string, AnsiVariant>> = {
  "graphite.light": {
    background: "#f4f5f6",
    foreground: "#24292e",
    accent: "#576066",
    ansi: ["#576066", "#576066", "#6e747b", "#8b9198", "#42484e", "#6e747b", "#576066", "#8b9198", "#6e747b", "#576066", "#6e747b", "#8b9198", "#42484e", "#6e747b", "#576066", "#f4f5f6"],
    overrides: { red: "#8b9198", orange: "#7d838a", yellow: "#6e747b", green: "#6a7076", cyan: "#5f656b", blue: "#576066", purple: "#62575e", pink: "#8b8288" },
  },
  "graphite.dark": {
    background: "#141619",
    foreground: "#d6d8da",
    accent: "#9ea6ad",
    ansi: ["#3a3d41", "#c9ccd0", "#a3a7ac", "#b8bcc1", "#8b9198", "#a3a7ac", "#9ea6ad", "#d6d8da", "#4a4d52", "#c9ccd0", "#a3a7ac", "#b8bcc1", "#9ea6ad", "#b0a4a8", "#9aa4ad", "#e8eaec"],
    overrides: { red: "#b5918d", orange: "#b59f8d", yellow: "#b5ad8d", green: "#8d9a8d", cyan: "#8d9a9a", blue: "#8d95a3", purple: "#9d8d9f", pink: "#a38d95" },
  },
  "steel.light": {
    background: "#eef1f4",
    foreground: "#2c3540",
    accent: "#4a6076",
    ansi: ["#4a6076", "#4a6076", "#5d7389", "#70869c", "#39506a", "#5d7389", "#4a6076", "#8395a7", "#70869c", "#4a6076", "#5d7389", "#70869c", "#39506a", "#5d7389", "#4a6076", "#eef1f4"],
    overrides: { red: "#7a6a76", orange: "#6a757a", yellow: "#75796a", green: "#6a7a75", cyan: "#6a7a7a", blue: "#5d7389", purple: "#6a6a8a", pink: "#7a6a76" },
  },
  "steel.dark": {
    background: "#0f1317",
    foreground: "#c5cdd6",
    accent: "#8fa8bf",
    ansi: ["#1d242b", "#9db2c5", "#7d92a5", "#a5b8c9", "#8fa8bf", "#93a5bd", "#7d99a5", "#c5cdd6", "#3d464f", "#b5a5a5", "#8da5b5", "#b5bdc5", "#8fa8bf", "#a595bd", "#8fb5ad", "#dbe2e8"],
    overrides: { red: "#a58d95", orange: "#8d95a0", yellow: "#a0a08d", green: "#8da095", cyan: "#8d9da0", blue: "#8fa8bf", purple: "#958da5", pink: "#a08da0" },
  },
  "warm-charcoal.light": {
    background: "#f5f2ee",
    foreground: "#3a342e",
    accent: "#6e5f52",
    ansi: ["#6e5f52", "#6e5f52", "#857a6c", "#9c9182", "#5c5348", "#857a6c", "#6e5f52", "#9c9182", "#857a6c", "#6e5f52", "#857a6c", "#9c9182", "#5c5348", "#857a6c", "#6e5f52", "#f5f2ee"],
    overrides: { red: "#9c6a5c", orange: "#9c8560", yellow: "#9c9160", green: "#7a8a60", cyan: "#608a85", blue: "#5c6a8a", purple: "#85608a", pink: "#9c5c70" },
  },
  "warm-charcoal.dark": {
    background: "#181511",
    foreground: "#d4cec4",
    accent: "#b0a08c",
    ansi: ["#2e2a24", "#c5b8a5", "#a89c88", "#bfb39d", "#b0a08c", "#b5a5b0", "#9a9a8d", "#d4cec4", "#3d3830", "#c5a595", "#9aa585", "#c0b395", "#b0a08c", "#a595b0", "#8fa8a0", "#e5e0d6"],
    overrides: { red: "#b58060", orange: "#b59d60", yellow: "#b5b060", green: "#85a060", cyan: "#60a095", blue: "#607095", purple: "#9a6095", pink: "#b56070" },
  },
  "catppuccin.light": {
    background: "#eff1f5",
    foreground: "#4c4f69",
    accent: "#456eff",
    ansi: ["#5c5f77", "#d20f39", "#40a02b", "#df8e1d", "#1e66f5", "#ea76cb", "#179299", "#acb0be", "#6c6f85", "#de293e", "#49af3d", "#eea02d", "#456eff", "#fe85d8", "#2d9fa8", "#bcc0cc"],
  },
  "catppuccin.dark": {
    background: "#1e1e2e",
    foreground: "#cdd6f4",
    accent: "#74a8fc",
    ansi: ["#45475a", "#f38ba8", "#a6e3a1", "#f9e2af", "#89b4fa", "#f5c2e7", "#94e2d5", "#a6adc8", "#585b70", "#f37799", "#89d88b", "#ebd391", "#74a8fc", "#f2aede", "#6bd7ca", "#bac2de"],
  },
  "dracula.light": {
    background: "#fffbeb",
    foreground: "#1f1f1f",
    accent: "#d6acff",
    ansi: ["#21222c", "#ff5555", "#50fa7b", "#f1fa8c", "#bd93f9", "#ff79c6", "#8be9fd", "#f8f8f2", "#6272a4", "#ff6e6e", "#69ff94", "#ffffa5", "#d6acff", "#ff92df", "#a4ffff", "#ffffff"],
  },
  "dracula.dark": {
    background: "#282a36",
    foreground: "#f8f8f2",
    accent: "#d6acff",
    ansi: ["#21222c", "#ff5555", "#50fa7b", "#f1fa8c", "#bd93f9", "#ff79c6", "#8be9fd", "#f8f8f2", "#6272a4", "#ff6e6e", "#69ff94", "#ffffa5", "#d6acff", "#ff92df", "#a4ffff", "#ffffff"],
  },
  "tokyo-night.light": {
    background: "#e1e2e7",
    foreground: "#3760bf",
    accent: "#2e7de9",
    ansi: ["#e9e9ed", "#f52a65", "#587539", "#8c6c3e", "#2e7de9", "#9854f1", "#007197", "#6172b0", "#a1a6c5", "#f52a65", "#587539", "#8c6c3e", "#2e7de9", "#9854f1", "#007197", "#3760bf"],
  },
  "tokyo-night.dark": {
    background: "#1a1b26",
    foreground: "#c0caf5",
    accent: "#7aa2f7",
    ansi: ["#15161e", "#f7768e", "#9ece6a", "#e0af68", "#7aa2f7", "#bb9af7", "#7dcfff", "#a9b1d6", "#414868", "#f7768e", "#9ece6a", "#e0af68", "#7aa2f7", "#bb9af7", "#7dcfff", "#c0caf5"],
  },
  "solarized.light": {
    background: "#fdf6e3",
    foreground: "#657b83",
    accent: "#2aa198",
    ansi: ["#073642", "#dc322f", "#859900", "#b58900", "#268bd2", "#d33682", "#2aa198", "#bbb5a2", "#002b36", "#cb4b16", "#586e75", "#657b83", "#839496", "#6c71c4", "#93a1a1", "#fdf6e3"],
    overrides: { red: "#dc322f", orange: "#cb4b16", yellow: "#b58900", green: "#859900", cyan: "#2aa198", blue: "#268bd2", purple: "#6c71c4", pink: "#d33682" },
  },
  "solarized.dark": {
    background: "#002b36",
    foreground: "#839496",
    accent: "#2aa198",
    ansi: ["#073642", "#dc322f", "#859900", "#b58900", "#268bd2", "#d33682", "#2aa198", "#eee8d5", "#335e69", "#cb4b16", "#586e75", "#657b83", "#839496", "#6c71c4", "#93a1a1", "#fdf6e3"],
    overrides: { red: "#dc322f", orange: "#cb4b16", yellow: "#b58900", green: "#859900", cyan: "#2aa198", blue: "#268bd2", purple: "#6c71c4", pink: "#d33682" },
  },
  "nord.light": {
    background: "#e5e9f0",
    foreground: "#414858",
    accent: "#81a1c1",
    ansi: ["#3b4252", "#bf616a", "#96b17f", "#c5a565", "#81a1c1", "#b48ead", "#7bb3c3", "#a5abb6", "#4c566a", "#bf616a", "#96b17f", "#c5a565", "#81a1c1", "#b48ead", "#82afae", "#eceff4"],
  },
  "nord.dark": {
    background: "#2e3440",
    foreground: "#d8dee9",
    accent: "#81a1c1",
    ansi: ["#3b4252", "#bf616a", "#a3be8c", "#ebcb8b", "#81a1c1", "#b48ead", "#88c0d0", "#e5e9f0", "#596377", "#bf616a", "#a3be8c", "#ebcb8b", "#81a1c1", "#b48ead", "#8fbcbb", "#eceff4"],
  },
  "rose-pine.light": {
    background: "#faf4ed",
    foreground: "#575279",
    accent: "#56949f",
    ansi: ["#f2e9e1", "#b4637a", "#286983", "#ea9d34", "#56949f", "#907aa9", "#d7827e", "#575279", "#9893a5", "#b4637a", "#286983", "#ea9d34", "#56949f", "#907aa9", "#d7827e", "#575279"],
  },
  "rose-pine.dark": {
    background: "#191724",
    foreground: "#e0def4",
    accent: "#9ccfd8",
    ansi: ["#26233a", "#eb6f92", "#31748f", "#f6c177", "#9ccfd8", "#c4a7e7", "#ebbcba", "#e0def4", "#6e6a86", "#eb6f92", "#31748f", "#f6c177", "#9ccfd8", "#c4a7e7", "#ebbcba", "#e0def4"],
  },
  "kanagawa.light": {
    background: "#f2ecbc",
    foreground: "#545464",
    accent: "#6693bf",
    ansi: ["#1f1f28", "#c84053", "#6f894e", "#77713f", "#4d699b", "#b35b79", "#597b75", "#545464", "#8a8980", "#d7474b", "#6e915f", "#836f4a", "#6693bf", "#624c83", "#5e857a", "#43436c"],
  },
  "kanagawa.dark": {
    background: "#1f1f28",
    foreground: "#dcd7ba",
    accent: "#7fb4ca",
    ansi: ["#090618", "#c34043", "#76946a", "#c0a36e", "#7e9cd8", "#957fb8", "#6a9589", "#c8c093", "#727169", "#e82424", "#98bb6c", "#e6c384", "#7fb4ca", "#938aa9", "#7aa89f", "#dcd7ba"],
  },
  "everforest.light": {
    background: "#efebd4",
    foreground: "#5c6a72",
    accent: "#3a94c5",
    ansi: ["#7a8478", "#e67e80", "#9ab373", "#c1a266", "#7fbbb3", "#d699b6", "#83c092", "#b2af9f", "#a6b0a0", "#f85552", "#8da101", "#dfa000", "#3a94c5", "#df69ba", "#35a77c", "#fffbef"],
  },
  "everforest.dark": {
    background: "#1e2326",
    foreground: "#d3c6aa",
    accent: "#3a94c5",
    ansi: ["#7a8478", "#e67e80", "#a7c080", "#dbbc7f", "#7fbbb3", "#d699b6", "#83c092", "#f2efdf", "#a6b0a0", "#f85552", "#8da101", "#dfa000", "#3a94c5", "#df69ba", "#35a77c", "#fffbef"],
  },
  "adwaita.light": {
    background: "#ffffff",
    foreground: "#000000",
    accent: "#51a1ff",
    ansi: ["#241f31", "#c01c28", "#2ec27e", "#e8b504", "#1e78e4", "#9841bb", "#0ab9dc", "#c0bfbc", "#5e5c64", "#ed333b", "#4ad67c", "#d2be36", "#51a1ff", "#c061cb", "#4fd2fd", "#f6f5f4"],
  },
  "adwaita.dark": {
    background: "#1d1d20",
    foreground: "#ffffff",
    accent: "#51a1ff",
    ansi: ["#241f31", "#c01c28", "#2ec27e", "#f5c211", "#1e78e4", "#9841bb", "#0ab9dc", "#c0bfbc", "#5e5c64", "#ed333b", "#57e389", "#f8e45c", "#51a1ff", "#c061cb", "#4fd2fd", "#f6f5f4"],
  },
  "gruvbox.light": {
    background: "#fbf1c7",
    foreground: "#3c3836",
    accent: "#076678",
    ansi: ["#fbf1c7", "#cc241d", "#98971a", "#d79921", "#458588", "#b16286", "#689d6a", "#7c6f64", "#928374", "#9d0006", "#79740e", "#b57614", "#076678", "#8f3f71", "#427b58", "#3c3836"],
  },
  "gruvbox.dark": {
    background: "#282828",
    foreground: "#ebdbb2",
    accent: "#83a598",
    ansi: ["#282828", "#cc241d", "#98971a", "#d79921", "#458588", "#b16286", "#689d6a", "#a89984", "#928374", "#fb4934", "#b8bb26", "#fabd2f", "#83a598", "#d3869b", "#8ec07c", "#ebdbb2"],
  },
  "atom-one.light": {
    background: "#f9f9f9",
    foreground: "#2a2c33",
    accent: "#2f5af3",
    ansi: ["#000000", "#de3e35", "#3f953a", "#d2b67c", "#2f5af3", "#950095", "#3f953a", "#bbbbbb", "#000000", "#de3e35", "#3f953a", "#d2b67c", "#2f5af3", "#a00095", "#3f953a", "#ffffff"],
  },
  "atom-one.dark": {
    background: "#21252b",
    foreground: "#abb2bf",
    accent: "#61afef",
    ansi: ["#21252b", "#e06c75", "#98c379", "#e5c07b", "#61afef", "#c678dd", "#56b6c2", "#abb2bf", "#767676", "#e06c75", "#98c379", "#e5c07b", "#61afef", "#c678dd", "#56b6c2", "#abb2bf"],
  },
  "github.light": {
    background: "#f4f4f4",
    foreground: "#3e3e3e",
    accent: "#2e6cba",
    ansi: ["#3e3e3e", "#970b16", "#07962a", "#c5bb94", "#003e8a", "#e94691", "#7cc4df", "#b2b2b2", "#666666", "#de0000", "#7ac895", "#d7b600", "#2e6cba", "#f29592", "#00c7cb", "#ffffff"],
  },
  "github.dark": {
    background: "#101216",
    foreground: "#8b949e",
    accent: "#6ca4f8",
    ansi: ["#000000", "#f78166", "#56d364", "#e3b341", "#6ca4f8", "#db61a2", "#2b7489", "#ffffff", "#4d4d4d", "#f78166", "#56d364", "#e3b341", "#6ca4f8", "#db61a2", "#2b7489", "#ffffff"],
  },
  "ayu.light": {
    background: "#f8f9fa",
    foreground: "#5c6166",
    accent: "#399ee6",
    ansi: ["#000000", "#ea6c6d", "#6cbf43", "#eca944", "#3199e1", "#9e75c7", "#46ba94", "#bababa", "#686868", "#f07171", "#86b300", "#f2ae49", "#399ee6", "#a37acc", "#4cbf99", "#d1d1d1"],
  },
  "ayu.dark": {
    background: "#0b0e14",
    foreground: "#bfbdb6",
    accent: "#59c2ff",
    ansi: ["#11151c", "#ea6c73", "#7fd962", "#f9af4f", "#53bdfa", "#cda1fa", "#90e1c6", "#c7c7c7", "#686868", "#f07178", "#aad94c", "#ffb454", "#59c2ff", "#d2a6ff", "#95e6cb", "#ffffff"],
  },
  "owl.light": {
    background: "#fbfbfb",
    foreground: "#403f53",
    accent: "#288ed7",
    ansi: ["#403f53", "#de3d3b", "#08916a", "#e0af02", "#288ed7", "#d6438a", "#2aa298", "#bdbdbd", "#989fb1", "#de3d3b", "#08916a", "#daaa01", "#288ed7", "#d6438a", "#2aa298", "#f0f0f0"],
  },
  "owl.dark": {
    background: "#011627",
    foreground: "#d6deeb",
    accent: "#82aaff",
    ansi: ["#011627", "#ef5350", "#22da6e", "#addb67", "#82aaff", "#c792ea", "#21c7a8", "#ffffff", "#575656", "#ef5350", "#22da6e", "#ffeb95", "#82aaff", "#c792ea", "#7fdbca", "#ffffff"],
  },
  "material.light": {
    background: "#eaeaea",
    foreground: "#232322",
    accent: "#54a4f3",
    ansi: ["#212121", "#b7141f", "#457b24", "#f6981e", "#134eb2", "#560088", "#0e717c", "#afafaf", "#424242", "#e83b3f", "#7aba3a", "#bfaa00", "#54a4f3", "#aa4dbc", "#26bbd1", "#d9d9d9"],
  },
  "material.dark": {
    background: "#232322",
    foreground: "#e5e5e5",
    accent: "#54a4f3",
    ansi: ["#212121", "#b7141f", "#457b24", "#f6981e", "#134eb2", "#701aa2", "#0e717c", "#efefef", "#4f4f4f", "#e83b3f", "#7aba3a", "#ffea2e", "#54a4f3", "#aa4dbc", "#26bbd1", "#d9d9d9"],
  },
  "flexoki.light": {
    background: "#fffcf0",
    foreground: "#100f0f",
    accent: "#4385be",
    ansi: ["#100f0f", "#af3029", "#66800b", "#ad8301", "#205ea6", "#a02f6f", "#24837b", "#6f6e69", "#b7b5ac", "#d14d41", "#879a39", "#d0a215", "#4385be", "#ce5d97", "#3aa99f", "#cecdc3"],
  },
  "flexoki.dark": {
    background: "#100f0f",
    foreground: "#cecdc3",
    accent: "#205ea6",
    ansi: ["#100f0f", "#d14d41", "#879a39", "#d0a215", "#4385be", "#ce5d97", "#3aa99f", "#878580", "#575653", "#af3029", "#66800b", "#ad8301", "#205ea6", "#a02f6f", "#24837b", "#cecdc3"],
  },
  "tomorrow.light": {
    background: "#ffffff",
    foreground: "#4d4d4c",
    accent: "#4271ae",
    ansi: ["#000000", "#c82829", "#718c00", "#eab700", "#4271ae", "#8959a8", "#3e999f", "#bfbfbf", "#000000", "#c82829", "#718c00", "#eab700", "#4271ae", "#8959a8", "#3e999f", "#ffffff"],
  },
  "tomorrow.dark": {
    background: "#1d1f21",
    foreground: "#c5c8c6",
    accent: "#81a2be",
    ansi: ["#000000", "#cc6666", "#b5bd68", "#f0c674", "#81a2be", "#b294bb", "#8abeb7", "#ffffff", "#4c4c4c", "#cc6666", "#b5bd68", "#f0c674", "#81a2be", "#b294bb", "#8abeb7", "#ffffff"],
  },
};

/**
 * Written out in full instead of going through paletteFromAnsi, so orange and pink have values of
 * their own: orange is #9c5a36 although terminal colour 3 is #76601f. Red, green, yellow, blue,
 * purple and cyan repeat the normal terminal slots 1 to 6, not the bright ones. No accent is given
 * with this palette, so its blue #2563eb becomes the accent.
 */
const DEFAULT_LIGHT: ThemePalette = {
  background: "#ffffff",
  foreground: "#172033",
  comment: "#63728a",
  red: "#b42318",
  orange: "#9c5a36",
  yellow: "#76601f",
  green: "#246651",
  cyan: "#087f9a",
  blue: "#2563eb",
  purple: "#6941c6",
  pink: "#a43a72",
  ansi: ["#172033", "#b42318", "#246651", "#76601f", "#2563eb", "#6941c6", "#087f9a", "#dfe8f5", "#63728a", "#d92d20", "#258457", "#9a7b23", "#2f74e8", "#7f56d9", "#0e92b0", "#ffffff"],
};

/**
 * The dark counterpart, whose blue #62b6ff serves as the accent. The application background is not
 * this background itself but a mix with 16% of #0c1018: #0f1c2e becomes #0f1a2a. The workbench and
 * the terminal keep #0f1c2e, so the two areas differ slightly. Here the comment colour #8ca4c3 is
 * lighter than terminal colour 8, #63728a.
 */
const DEFAULT_DARK: ThemePalette = {
  background: "#0f1c2e",
  foreground: "#e6f0ff",
  comment: "#8ca4c3",
  red: "#ff7b7b",
  orange: "#ff9a61",
  yellow: "#e3c76b",
  green: "#76d6b0",
  cyan: "#55c6dd",
  blue: "#62b6ff",
  purple: "#b69cff",
  pink: "#ff9aac",
  ansi: ["#07111f", "#ff7b7b", "#76d6b0", "#e3c76b", "#62b6ff", "#b69cff", "#55c6dd", "#d8e4f5", "#63728a", "#ff9aac", "#95e8c6", "#f4d985", "#8ac8ff", "#cdbaff", "#79d8e8", "#ffffff"],
};

/**
 * The descriptive half of a theme. The colours are kept apart in ANSI_VARIANTS, and the id is the
 * only link between the two tables.
 */
interface CatalogueRow {
  /**
   * Must have both an "id.light" and an "id.dark" entry in ANSI_VARIANTS, and must be unique,
   * since findTheme returns the first match and a second theme with the same id could not be
   * reached through it. It also selects the presentation of the theme.
   */
  readonly id: string;
  readonly name: string;
  /**
   * Becomes the name of the light variant, separate from the theme name, because upstream projects
   * often name their variants individually: the theme "Catppuccin" has "Catppuccin Latte" and
   * "Catppuccin Mocha".
   */
  readonly lightName: string;
  readonly darkName: string;
  readonly author: string;
  /**
   * Copied into the record as plain text; building the catalogue does not request it.
   */
  readonly homepage: string;
  /** Upstream theme name of an adapted palette. */
  readonly source?: string;
}

/**
 * The order of the rows is the order of the catalogue after the default theme, so the 20 rows take
 * positions 1 to 20. A new row also needs its two colour entries. The source is stated even though
 * it mostly repeats the light name, because Dracula breaks that pattern: its light variant is
 * "Dracula Light" but its source is "Dracula". A row without a source gets no attribution.
 */
const ROWS: readonly CatalogueRow[] = [
  { id: "graphite", name: "石墨 Graphite", lightName: "石墨 Graphite Light", darkName: "石墨 Graphite Dark", author: "Corvane", homepage: OWN_HOMEPAGE },
  { id: "steel", name: "钢青 Steel", lightName: "钢青 Steel Light", darkName: "钢青 Steel Dark", author: "Corvane", homepage: OWN_HOMEPAGE },
  { id: "warm-charcoal", name: "暖炭 Warm Charcoal", lightName: "暖炭 Warm Charcoal Light", darkName: "暖炭 Warm Charcoal Dark", author: "Corvane", homepage: OWN_HOMEPAGE },
  { id: "catppuccin", name: "Catppuccin", lightName: "Catppuccin Latte", darkName: "Catppuccin Mocha", author: "Catppuccin", homepage: "https://catppuccin.com", source: "Catppuccin Latte" },
  { id: "dracula", name: "Dracula OSS", lightName: "Dracula Light", darkName: "Dracula", author: "Dracula Theme", homepage: "https://draculatheme.com", source: "Dracula" },
  { id: "tokyo-night", name: "Tokyo Night", lightName: "TokyoNight Day", darkName: "TokyoNight Night", author: "enkia", homepage: "https://github.com/enkia/tokyo-night-vscode-theme", source: "TokyoNight Day" },
  { id: "solarized", name: "Solarized", lightName: "iTerm2 Solarized Light", darkName: "iTerm2 Solarized Dark", author: "Ethan Schoonover", homepage: "https://ethanschoonover.com/solarized/", source: "iTerm2 Solarized Light" },
  { id: "nord", name: "Nord", lightName: "Nord Light", darkName: "Nord", author: "Arctic Ice Studio", homepage: "https://www.nordtheme.com", source: "Nord Light" },
  { id: "rose-pine", name: "Rosé Pine", lightName: "Rose Pine Dawn", darkName: "Rose Pine", author: "Rosé Pine", homepage: "https://rosepinetheme.com", source: "Rose Pine Dawn" },
  { id: "kanagawa", name: "Kanagawa", lightName: "Kanagawa Lotus", darkName: "Kanagawa Wave", author: "rebelot", homepage: "https://github.com/rebelot/kanagawa.nvim", source: "Kanagawa Lotus" },
  { id: "everforest", name: "Everforest", lightName: "Everforest Light Med", darkName: "Everforest Dark Hard", author: "sainnhe", homepage: "https://github.com/sainnhe/everforest", source: "Everforest Light Med" },
  { id: "adwaita", name: "Adwaita", lightName: "Adwaita", darkName: "Adwaita Dark", author: "GNOME Project", homepage: "https://gnome.pages.gitlab.gnome.org/libadwaita/", source: "Adwaita" },
  { id: "gruvbox", name: "Gruvbox", lightName: "Gruvbox Light", darkName: "Gruvbox Dark", author: "Pavel Pertsev", homepage: "https://github.com/morhetz/gruvbox", source: "Gruvbox Light" },
  { id: "atom-one", name: "Atom One", lightName: "Atom One Light", darkName: "Atom One Dark", author: "Atom", homepage: "https://github.com/atom/atom", source: "Atom One Light" },
  { id: "github", name: "GitHub", lightName: "GitHub", darkName: "GitHub Dark", author: "GitHub", homepage: "https://primer.style", source: "GitHub" },
  { id: "ayu", name: "Ayu", lightName: "Ayu Light", darkName: "Ayu", author: "Konstantin Pschera", homepage: "https://github.com/ayu-theme/ayu-colors", source: "Ayu Light" },
  { id: "owl", name: "Owl", lightName: "Light Owl", darkName: "Night Owl", author: "Sarah Drasner", homepage: "https://github.com/sdras/night-owl-vscode-theme", source: "Light Owl" },
  { id: "material", name: "Material", lightName: "Material", darkName: "Material Dark", author: "Material Theme", homepage: "https://material-theme.com", source: "Material" },
  { id: "flexoki", name: "Flexoki", lightName: "Flexoki Light", darkName: "Flexoki Dark", author: "Steph Ango", homepage: "https://stephango.com/flexoki", source: "Flexoki Light" },
  { id: "tomorrow", name: "Tomorrow", lightName: "Tomorrow", darkName: "Tomorrow Night", author: "Chris Kempson", homepage: "https://github.com/chriskempson/tomorrow-theme", source: "Tomorrow" },
];

/**
 * Joins one colour entry with its display name in the shape that defineApplicationTheme expects
 * for a variant. It is called twice for each row, once per appearance. The accent is always passed
 * on, so the fallback to the palette's blue applies to the default theme and not to the rows.
 */
function ansiVariant(key: string, name: string) {
  // The key is an ordinary string, so the compiler cannot tell whether an entry exists. For a
  // misspelt id the lookup gives undefined and reading the accent below throws. That happens while
  // the module loads, not later when somebody picks the theme.
  const variant = ANSI_VARIANTS[key];
  // When a variant has no overrides, undefined is passed and paletteFromAnsi falls back to an
  // empty set, leaving the terminal colours in charge. For nord.dark that gives the comment
  // #596377 from index 8, orange #ebcb8b from index 3, the same #ebcb8b for yellow from index 11,
  // and #b48ead for both purple and pink from index 13.
  return { name, accent: variant.accent, palette: paletteFromAnsi(variant.background, variant.foreground, variant.ansi, variant.overrides) };
}

/**
 * Runs once, when THEME_CATALOG is initialised. That call has to stay below ANSI_VARIANTS, the two
 * default palettes and ROWS, because constants cannot be read before their own line has run. An
 * error in any single theme leaves no catalogue at all.
 */
function buildCatalog(): readonly ThemeRecord[] {
  // Starts with the default theme so that it is the first record whatever the rows contain. It is
  // built separately because its palettes are complete and do not come from ANSI_VARIANTS.
  const records: ThemeRecord[] = [
    defineApplicationTheme({
      id: DEFAULT_THEME_ID,
      name: "Corvane Default",
      author: "Corvane",
      homepage: OWN_HOMEPAGE,
      light: { name: "Corvane Default Light", palette: DEFAULT_LIGHT },
      dark: { name: "Corvane Default Dark", palette: DEFAULT_DARK },
    }),
  ];
  // Walks the rows in their written order without sorting, which keeps the position of each record
  // predictable.
  for (const row of ROWS) {
    // Both variants are found through the row id: "rose-pine" reads "rose-pine.light" and then
    // "rose-pine.dark". The attribution is spread in conditionally, so a theme without a source
    // has no attribution key at all instead of one holding undefined, which matters to code that
    // lists or serialises the keys.
    records.push(
      defineApplicationTheme({
        id: row.id,
        name: row.name,
        author: row.author,
        homepage: row.homepage,
        ...(row.source ? { attribution: createThemeAttribution(row.source) } : {}),
        light: ansiVariant(`${row.id}.light`, row.lightName),
        dark: ansiVariant(`${row.id}.dark`, row.darkName),
      }),
    );
  }
  // Freezes the array only, so adding, removing or replacing a record throws in module code. The
  // records and their nested colour groups remain ordinary objects, protected by their readonly
  // types alone. Since lookups hand out these same objects, a change made through a cast would
  // show up for every user of the theme.
  return Object.freeze(records);
}

/** The 21 theme records, in registration order. */
export const THEME_CATALOG: readonly ThemeRecord[] = buildCatalog();

/**
 * Finds a theme by its exact, case-sensitive id. A theme id is expected, not a variant id: "nord"
 * is found, "nord.dark" is not. A missing or unknown id gives undefined instead of the default
 * theme, so the caller decides on a fallback, for example by looking up DEFAULT_THEME_ID.
 */
export function findTheme(themeId: string | undefined): ThemeRecord | undefined {
  // Returns the shared record itself, not a copy. A linear search is enough for 21 records.
  return themeId === undefined ? undefined : THEME_CATALOG.find((theme) => theme.id === themeId);
}
