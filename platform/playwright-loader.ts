import { createRequire } from "node:module";

type Playwright = typeof import("playwright-core");
let playwright: Playwright | undefined;

/**
 * Loaded on first launch, not with the host: it is the largest module the host loads. Taken
 * through require, since an ES import of this CommonJS package scans all of its source first.
 * Every module of the host takes it from here, so that no static import pulls it into the start.
 */
export function loadPlaywright(): Playwright {
  playwright ??= createRequire(import.meta.url)("playwright-core") as Playwright;
  return playwright;
}
