import { describe, expect, it } from "vitest";
import { defaultAppSupportDir, resolveAppPaths } from "./app-paths";

describe("defaultAppSupportDir", () => {
  it.each([
    ["linux with XDG_CONFIG_HOME", "linux", { XDG_CONFIG_HOME: "/xdg" }, "/xdg/Corvane"],
    ["linux ignores a relative XDG_CONFIG_HOME", "linux", { XDG_CONFIG_HOME: "rel/cfg" }, "/home/ada/.config/Corvane"],
    ["linux ignores an empty XDG_CONFIG_HOME", "linux", { XDG_CONFIG_HOME: "" }, "/home/ada/.config/Corvane"],
    ["linux without XDG_CONFIG_HOME", "linux", {}, "/home/ada/.config/Corvane"],
    ["macOS", "darwin", { XDG_CONFIG_HOME: "/xdg" }, "/home/ada/Library/Application Support/Corvane"],
    ["Windows with APPDATA", "win32", { APPDATA: "D:\\Roam" }, "D:\\Roam\\Corvane"],
  ])("%s", (_label, platform, env, expected) => {
    expect(defaultAppSupportDir({ platform, env, homeDir: "/home/ada" })).toBe(expected);
  });

  it("falls back to the roaming profile when APPDATA is missing on Windows", () => {
    expect(defaultAppSupportDir({ platform: "win32", env: {}, homeDir: "C:\\Users\\ada" })).toBe(
      "C:\\Users\\ada\\AppData\\Roaming\\Corvane",
    );
  });
});

describe("resolveAppPaths", () => {
  it("puts every folder and the database under the given folder", () => {
    expect(resolveAppPaths({ appSupportDir: "/data/u/", platform: "linux", env: { XDG_CONFIG_HOME: "/xdg" } })).toEqual({
      appSupportDir: "/data/u",
      databasePath: "/data/u/corvane.sqlite",
      logsDir: "/data/u/logs",
      artifactsDir: "/data/u/artifacts",
      userSkillsDir: "/data/u/skills",
      evolutionSkillsDir: "/data/u/evolution-skills",
    });
  });

  it("uses the platform default when no folder is given", () => {
    const paths = resolveAppPaths({ platform: "win32", env: { APPDATA: "C:\\R" }, homeDir: "C:\\Users\\ada" });
    expect(paths.appSupportDir).toBe("C:\\R\\Corvane");
    expect(paths.logsDir).toBe("C:\\R\\Corvane\\logs");
  });
});
