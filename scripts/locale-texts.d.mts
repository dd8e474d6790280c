import type { Plugin } from "vite";

export function localeTextsPlugin(root: string): Plugin;
