/*
 * Pins the behaviour of the theme modules from colour arithmetic up to the values written on a
 * page. Small fixed cases cover contrast fitting, mixing, palette building and variant derivation,
 * with exact hex results where rounding or step size matters. The real catalogue is then expanded
 * into a list of light and dark variants, which the contrast checks and the style variable checks
 * both walk. Writes are captured by plain objects with a setProperty method, so no DOM is needed.
 * The counts of 21, 17, 128, 24 and 152 are deliberate tripwires: adding a theme or token means
 * updating them.
 */
import { describe, expect, it } from "vitest";
import { isThemeId } from "../validation/primitives";
import {
  themeCatalog,
  THEME_COLOR_VARIABLES,
  THEME_PRESENTATION_VARIABLES,
  applyThemeVariables,
  contrastRatio,
  defineApplicationTheme,
  deriveThemeVariant,
  ensureContrast,
  ensureContrastAgainstAll,
  findTheme,
  mixColors,
  paletteFromAnsi,
  themeStyleVariables,
  type ThemeVariant,
} from ".";

describe("colour arithmetic", () => {
  // The two ends of the scale: white on black gives (1 + 0.05) / (0 + 0.05) = 21, and a colour
  // against itself gives 1. The second row also shows that letter case does not affect parsing.
  it.each([
    ["#000000", "#ffffff", 21],
    ["#3a7bd5", "#3A7BD5", 1],
  ])("contrast of %s and %s is %d", (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 10);
  });

  // #777777 on white is about 4.48, just short of 4.5. The expected #717171 (113 per channel) lies
  // 5% of the way from 119 to black, although #767676 would already pass, so these rows pin the
  // step size as well as the target.
  it.each([
    ["#777777", "#ffffff", 4.5, "#717171"],
    // Black contrasts more with mid grey than white does, and no step reaches 7.
    ["#808080", "#808080", 7, "#000000"],
    // A colour that already passes is still lower-cased.
    ["#ABCDEF", "#000000", 1, "#abcdef"],
  ])("ensureContrast(%s, %s, %d) is %s", (color, background, target, expected) => {
    expect(ensureContrast(color, background, target)).toBe(expected);
  });

  it("mixes half up and clamps the weight", () => {
    // Halfway from 0 to 255 is 127.5, which has to round up to 128, or 80 in hex. Mixing works on
    // the stored channel values; a mix in linear light would come out much brighter.
    expect(mixColors("#000000", "#ffffff", 0.5)).toBe("#808080");
    expect(mixColors("#000000", "#ffffff", 7)).toBe("#ffffff");
    expect(mixColors("#123456", "#ffffff", -1)).toBe("#123456");
  });

  // No colour can satisfy both backgrounds: that would need a ratio of 4.5 × 4.5 = 20.25 between
  // them, and white against #111111 is only about 18.9. The background fitted last therefore wins,
  // which is why each result is checked against the end of its own list.
  it("walks the backgrounds in order, so the order changes the result", () => {
    const forward = ensureContrastAgainstAll("#888888", ["#ffffff", "#111111"], 4.5);
    const backward = ensureContrastAgainstAll("#888888", ["#111111", "#ffffff"], 4.5);
    expect(forward).not.toBe(backward);
    expect(contrastRatio(forward, "#111111")).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(backward, "#ffffff")).toBeGreaterThanOrEqual(4.5);
  });
});

describe("theme derivation", () => {
  const palette = paletteFromAnsi("#fdf6e3", "#657b83", [
    "#073642",
    "#dc322f",
    "#859900",
    "#b58900",
    "#268bd2",
    "#d33682",
    "#2aa198",
    "#bbb5a2",
    "#002b36",
    "#cb4b16",
    "#586e75",
    "#657b83",
    "#839496",
    "#6c71c4",
    "#93a1a1",
    "#fdf6e3",
  ]);

  // None of these forms is converted, not even valid CSS such as rgb(1, 2, 3). An accent is either
  // six hex digits after a # or an error.
  it.each(["#abc", "rgb(1, 2, 3)", "", "teal"])("refuses the accent %j with theme_color_invalid", (accent) => {
    expect(() => deriveThemeVariant("x1", "light", "X", palette, accent)).toThrow("theme_color_invalid");
  });

  it("refuses a named colour outside the #rrggbb form as a whole theme", () => {
    // Only the light palette is broken and the dark one stays valid, so this shows that a single
    // bad colour rejects both variants.
    const broken = { ...palette, green: "#0f0" };
    expect(() =>
      defineApplicationTheme({
        id: "x1",
        name: "X",
        author: "a",
        homepage: "h",
        light: { name: "L", palette: broken },
        dark: { name: "D", palette },
      }),
    ).toThrow("theme_color_invalid");
  });

  // toEqual compares by structure, so the two calls may build separate objects as long as every
  // derived value agrees.
  it("derives a variant without an accent as if the palette's blue were given", () => {
    expect(deriveThemeVariant("x1", "dark", "X", palette)).toEqual(deriveThemeVariant("x1", "dark", "X", palette, palette.blue));
  });

  it("takes pink from terminal colour 13 unless an override names it", () => {
    // Compares the two fields with each other rather than with a hex literal, so it holds pink and
    // purple to one value without saying which.
    expect(palette.pink).toBe(palette.purple);
    expect(paletteFromAnsi("#000000", "#ffffff", palette.ansi, { pink: "#d33682" }).pink).toBe("#d33682");
  });
});

/**
 * Built while the file loads, because it.each needs its rows before any test runs; an exception in
 * themeCatalog() would therefore fail the whole file. flatMap removes one array level, leaving
 * [id, variant] pairs: 21 themes give 42 rows.
 */
const VARIANTS: Array<[string, ThemeVariant]> = themeCatalog().flatMap((theme) => [
  [theme.variants.light.id, theme.variants.light] as [string, ThemeVariant],
  [theme.variants.dark.id, theme.variants.dark] as [string, ThemeVariant],
]);

/**
 * Gathers every string leaf at any depth, whatever it means. Numbers, null and undefined yield
 * nothing, so a colour that is missing altogether is not noticed here.
 */
function colours(value: unknown): string[] {
  if (typeof value === "string") return [value];
  if (Array.isArray(value)) return value.flatMap(colours);
  if (value && typeof value === "object") return Object.values(value).flatMap(colours);
  return [];
}

describe("theme catalogue", () => {
  it("holds 21 themes whose ids the bridge accepts, the default first", () => {
    expect(themeCatalog()).toHaveLength(21);
    expect(themeCatalog()[0].id).toBe("corvane.default");
    for (const theme of themeCatalog()) expect(isThemeId(theme.id), theme.id).toBe(true);
    // A Set drops repeats, so a size of 21 proves that no two themes share an id.
    expect(new Set(themeCatalog().map((theme) => theme.id)).size).toBe(21);
  });

  it("finds each theme as the catalogue holds it, and no other name", () => {
    for (const theme of themeCatalog()) expect(findTheme(theme.id)).toBe(theme);
    // "toString" and "__proto__" would be found by a bare lookup on an ordinary object, and
    // "Dracula" shows that ids are case-sensitive.
    for (const name of ["", "toString", "__proto__", "Dracula"]) expect(findTheme(name)).toBeUndefined();
  });

  it("keeps the listed accents and shared terminal colours", () => {
    const dracula = findTheme("dracula")!.variants;
    const solarized = findTheme("solarized")!.variants;
    const defaults = findTheme("corvane.default")!.variants;
    // The coding panel is a tint of the accent: the palette's blue.
    expect(defaults.light.workbench.panel).toBe(mixColors("#ffffff", "#2563eb", 0.055));
    // Worked through for the dark panel, 8% of the way from #0f1c2e to #62b6ff: red 15 + 6.64
    // gives 22, green 28 + 12.32 gives 40, blue 46 + 16.72 gives 63, so #16283f. The light panel
    // uses a weight of 5.5%.
    expect(defaults.dark.workbench.panel).toBe(mixColors("#0f1c2e", "#62b6ff", 0.08));
    expect(dracula.light.terminal.ansi).toEqual(dracula.dark.terminal.ansi);
    expect(dracula.light.workbench.hover).not.toBe(dracula.dark.workbench.hover);
    // Solarized is accented by its cyan, not its bright blue.
    expect(solarized.light.workbench.panel).toBe(mixColors("#fdf6e3", "#2aa198", 0.055));
  });

  it("credits one upstream source per adapted theme and none for our own", () => {
    expect(findTheme("catppuccin")!.attribution?.source).toBe("ghostty/Catppuccin Latte");
    // With 21 themes in the catalogue, this leaves four without an attribution.
    expect(themeCatalog().filter((theme) => theme.attribution)).toHaveLength(17);
    expect(findTheme("graphite")!.attribution).toBeUndefined();
  });

  it.each(VARIANTS)("%s: every computed colour is lower-case #rrggbb and the contrast targets hold", (_id, variant) => {
    // These four fields hold strings that are not colours. Setting them to undefined makes
    // colours() pass over them; a new text field on a variant would fail the pattern until it is
    // blanked here too.
    for (const colour of colours({ ...variant, id: undefined, name: undefined, appearance: undefined, presentation: undefined })) {
      expect(colour).toMatch(/^#[0-9a-f]{6}$/);
    }
    const { application: app, status, workbench: wb, syntax, diff, terminal } = variant;
    const atLeast = (pairs: Array<[string, string, number]>) => {
      for (const [fg, bg, target] of pairs) expect(contrastRatio(fg, bg), `${fg} on ${bg}`).toBeGreaterThanOrEqual(target);
    };
    // Each fitted text is certain against the last surface of its list (the thinking surface).
    const lastSurface = variant.conversation.thinkingSurface;
    // Running text is held to 4.5 or more; borders, disabled text, line numbers and the hunk
    // colour to 3. Syntax tokens missing from the list, such as operator and invalid, get no
    // contrast check here.
    atLeast([
      [app.text.primary, lastSurface, 7],
      [app.text.secondary, lastSurface, 5],
      [app.text.tertiary, lastSurface, 4.5],
      [app.accent.default, lastSurface, 4.5],
      [app.border.strong, app.background, 3],
      [app.text.disabled, app.background, 3],
      ...Object.values(status).flatMap((s): Array<[string, string, number]> => [
        [s.foreground, s.background, 4.5],
        [s.border, s.background, 3],
      ]),
      [wb.borderStrong, wb.background, 3],
      [wb.accent, wb.active, 3],
      [wb.accentForeground, wb.accent, 4.5],
      [wb.lineNumber, wb.background, 3],
      ...(["comment", "keyword", "string", "number", "function", "type", "class", "tag", "regexp"] as const).map(
        (token): [string, string, number] => [syntax[token], wb.background, 4.5],
      ),
      [diff.addedText, diff.addedBackground, 4.5],
      [diff.deletedText, diff.deletedBackground, 4.5],
      [diff.modifiedText, diff.modifiedBackground, 4.5],
      [diff.conflictText, diff.conflictBackground, 4.5],
      [diff.hunk, wb.background, 3],
      [terminal.selectionForeground, terminal.selectionBackground, 4.5],
    ]);
  });
});

describe("style variables", () => {
  it("names 128 colour and 24 presentation variables, and every variant fills them with accepted values", () => {
    expect(THEME_COLOR_VARIABLES).toHaveLength(128);
    expect(THEME_PRESENTATION_VARIABLES).toHaveLength(24);
    expect(THEME_COLOR_VARIABLES).toEqual(
      expect.arrayContaining([
        "--app-text-on-accent",
        "--app-border-focus-ring-offset",
        "--navigation-item-selected-foreground",
        "--status-danger-border",
        "--coding-find-match-active",
        "--syntax-regexp",
        "--diff-gutter-deleted",
        "--terminal-selection-foreground",
      ]),
    );
    for (const [, variant] of VARIANTS) {
      const written: Record<string, string> = {};
      const variables = themeStyleVariables(variant);
      applyThemeVariables(variables, { setProperty: (name, value) => void (written[name] = value) });
      // Equality shows that no value was refused. toEqual treats an undefined property as absent,
      // though, so a skipped undefined entry would slip through; the key count of 128 + 24 = 152
      // catches that.
      expect(written).toEqual(variables);
      expect(Object.keys(written)).toHaveLength(152);
    }
  });

  // Records pairs in a list rather than a map, so a repeated write would show up as well.
  const applied = (name: string, value: unknown) => {
    const written: Array<[string, string]> = [];
    applyThemeVariables({ [name]: value }, { setProperty: (key, text) => void written.push([key, text]) });
    return written;
  };

  // The rows sit on the edges of each form: a weight may be 0.5 but not .5 or 0, while a length
  // may be 0px but not 0.5px. --app-foreground carries a good colour but is not a listed name, and
  // the number 8 is refused rather than turned into text.
  it.each([
    ["--app-background", "#ABCDEF", true],
    ["--app-background", "#abc", false],
    ["--app-background", "teal", false],
    ["--app-foreground", "#ffffff", false],
    ["--coding-code-font-weight", "450", true],
    ["--coding-code-font-weight", "0.5", true],
    ["--coding-code-font-weight", "0", false],
    ["--coding-code-font-weight", "1000", false],
    ["--coding-code-font-weight", ".5", false],
    ["--coding-code-font-weight", "450px", false],
    ["--app-spacing", "0px", true],
    ["--app-spacing", "12.5px", true],
    ["--app-spacing", "0.5px", false],
    ["--app-spacing", "12", false],
    ["--app-spacing", "1000px", false],
    ["--app-ui-font-family", "var(--coding-font-code-menlo)", true],
    ["--app-ui-font-family", "Menlo", false],
    ["--app-ui-font-family", "var(--app-background)", false],
    ["--app-spacing", 8, false],
  ])("%s = %j is written: %s", (name, value, written) => {
    expect(applied(name, value)).toEqual(written ? [[name, value]] : []);
  });
});
