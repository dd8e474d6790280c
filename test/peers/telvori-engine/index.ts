/**
 * Where the tests' stand-in engine lies: a script that runs Debian's Chromium
 * with the outside engine's switches, so the engine runtime's own branches
 * (PNG frames, scale 1, a pinned page target) run for real.
 */
import path from "node:path";

export const telvoriEnginePath = path.join(__dirname, "telvori");
