/** Chromium-style switches: `--name`, `--name=value`. */
export interface CommandLine {
  hasSwitch(name: string): boolean;
  getSwitchValue(name: string): string;
  readonly argv: readonly string[];
}

export function parseCommandLine(argv: readonly string[]): CommandLine {
  const switches = new Map<string, string>();
  for (const arg of argv) {
    if (!arg.startsWith("--") || arg === "--") continue;
    const body = arg.slice(2);
    const eq = body.indexOf("=");
    if (eq < 0) switches.set(body, "");
    else switches.set(body.slice(0, eq), body.slice(eq + 1));
  }
  return {
    argv: [...argv],
    hasSwitch: (name) => switches.has(name),
    getSwitchValue: (name) => switches.get(name) ?? "",
  };
}
