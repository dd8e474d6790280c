/*
 * Pins the paths computed for the engine's executable and fonts, for development and packaged
 * builds, without touching the disk.
 */
import { describe, expect, it } from "vitest";
import { resolveTelvoriResources } from "./telvori-runtime";

// Platform and processor are passed in, so each case gives the same result on any POSIX host. The
// last case shows that a packaged build drops both from the directory, though the platform still
// decides the ".exe" ending.
describe("resolveTelvoriResources", () => {
  it.each([
    {
      name: "development build on Windows x64",
      input: {
        isPackaged: false,
        resourcesPath: "/r",
        mainBundleDirectory: "/p/apps/desktop/out/main",
        platform: "win32" as const,
        arch: "x64",
      },
      engineDirectory: "/p/.tmp/browser-engines/win32-x64",
      binary: "telvori.exe",
    },
    {
      name: "development build on Linux arm64",
      input: {
        isPackaged: false,
        resourcesPath: "/r",
        mainBundleDirectory: "/p/apps/desktop/out/main",
        platform: "linux" as const,
        arch: "arm64",
      },
      engineDirectory: "/p/.tmp/browser-engines/linux-arm64",
      binary: "telvori",
    },
    {
      name: "packaged build ignores platform and processor for the directory",
      input: { isPackaged: true, resourcesPath: "/r", mainBundleDirectory: "/ignored", platform: "darwin" as const, arch: "arm64" },
      engineDirectory: "/r/browser-engines/telvori",
      binary: "telvori",
    },
  ])("$name", ({ input, engineDirectory, binary }) => {
    // Executable and fonts are expected side by side in one engine directory.
    expect(resolveTelvoriResources(input)).toEqual({
      binaryPath: `${engineDirectory}/${binary}`,
      fontDirectory: `${engineDirectory}/fonts`,
    });
  });
});
