/**
 * The emulator as the terminal view sets it up: its options, its wide-character tables and its
 * paced drawing. Kept apart from the view so that a measurement can open the very same emulator
 * beside it with no stream attached.
 */
import { Unicode11Addon } from "@xterm/addon-unicode11";
import { Terminal, type ITheme } from "@xterm/xterm";
import type { ResolvedThemeSnapshot } from "../../shell/theme/types";
import { paceRendering, type RenderPacer } from "./render-pacing";
import {
  DEFAULT_TERMINAL_FONT,
  TERMINAL_SCROLLBACK_LINES,
  TERMINAL_START_COLUMNS,
  TERMINAL_START_ROWS,
  type TerminalFontOptions,
} from "./terminal-stream";

export function terminalFont(theme: ResolvedThemeSnapshot | null | undefined): TerminalFontOptions {
  const given = theme?.adapters?.xtermOptions as Partial<TerminalFontOptions> | undefined;
  return {
    fontFamily: typeof given?.fontFamily === "string" && given.fontFamily ? given.fontFamily : DEFAULT_TERMINAL_FONT.fontFamily,
    fontSize: Number.isFinite(given?.fontSize) ? given!.fontSize! : DEFAULT_TERMINAL_FONT.fontSize,
    fontWeight: Number.isFinite(given?.fontWeight) ? given!.fontWeight! : DEFAULT_TERMINAL_FONT.fontWeight,
    lineHeight: Number.isFinite(given?.lineHeight) ? given!.lineHeight! : DEFAULT_TERMINAL_FONT.lineHeight,
    letterSpacing: Number.isFinite(given?.letterSpacing) ? given!.letterSpacing! : DEFAULT_TERMINAL_FONT.letterSpacing,
  };
}

export const terminalColours = (theme: ResolvedThemeSnapshot | null | undefined): ITheme | undefined =>
  theme?.adapters?.xterm ? ({ ...theme.adapters.xterm } as ITheme) : undefined;

export function emulatorFontOptions(font: TerminalFontOptions) {
  return {
    fontFamily: font.fontFamily,
    fontSize: font.fontSize,
    fontWeight: font.fontWeight as Terminal["options"]["fontWeight"],
    lineHeight: font.lineHeight,
    letterSpacing: font.letterSpacing,
  };
}

/** A new emulator with the view's options; drawn only when opened in a container. */
export function createTerminalEmulator(font: TerminalFontOptions, colours: ITheme | undefined): Terminal {
  const emulator = new Terminal({
    cols: TERMINAL_START_COLUMNS,
    rows: TERMINAL_START_ROWS,
    cursorBlink: true,
    convertEol: true,
    scrollback: TERMINAL_SCROLLBACK_LINES,
    ...emulatorFontOptions(font),
    ...(colours ? { theme: colours } : {}),
    // The Unicode version switch is a proposed part of the emulator's interface.
    allowProposedApi: true,
  });
  // Emoji and other wide characters take the two cells the shell's own width tables give them.
  emulator.loadAddon(new Unicode11Addon());
  emulator.unicode.activeVersion = "11";
  return emulator;
}

/** The emulator opened in the container, with its drawing paced to floods. */
export function openTerminalEmulator(
  area: HTMLElement,
  font: TerminalFontOptions,
  colours: ITheme | undefined,
): { emulator: Terminal; drawing: RenderPacer } {
  const emulator = createTerminalEmulator(font, colours);
  emulator.open(area);
  return { emulator, drawing: paceRendering(emulator) };
}
