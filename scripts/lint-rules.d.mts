import type { ESLint } from "eslint";
export const corvaneLintPlugin: ESLint.Plugin;
