import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseRemoteDebuggingPort } from "../platform/chromium";
import { parseCommandLine } from "../platform/command-line";
import { BUILD_DEFAULTS } from "./build-defaults";
import { isHostedGithubMcpServer, resolveDesktopCoreResourcePaths, resolveDevResourcesRoot, resolveRegionLocale } from "./bootstrap";

let root: string;

beforeAll(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "corvane-bootstrap-")));
});

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

function dir(...parts: string[]): string {
  const target = path.join(root, ...parts);
  fs.mkdirSync(target, { recursive: true });
  return target;
}

describe("resolveDevResourcesRoot", () => {
  it("finds the nearest resources folder upwards from a subdirectory", () => {
    dir("project", "resources");
    dir("project", "packages", "app", "resources");
    const deep = dir("project", "packages", "app", "src", "nested");
    expect(resolveDevResourcesRoot(deep)).toBe(path.join(root, "project", "packages", "app", "resources"));
    expect(resolveDevResourcesRoot(dir("project", "docs"))).toBe(path.join(root, "project", "resources"));
  });

  it("takes the working directory itself when it holds resources", () => {
    const project = dir("own");
    dir("own", "resources");
    expect(resolveDevResourcesRoot(project)).toBe(path.join(project, "resources"));
  });

  it("falls back to <cwd>/resources when no folder upwards has one", () => {
    // Guard: the fallback can only be seen when nothing above the temp folder holds `resources`.
    for (let current = root; ; current = path.dirname(current)) {
      expect(fs.existsSync(path.join(current, "resources")), `${current}/resources exists`).toBe(false);
      if (path.dirname(current) === current) break;
    }
    const lonely = dir("lonely", "deep");
    expect(resolveDevResourcesRoot(lonely)).toBe(path.join(lonely, "resources"));
  });
});

describe("resolveDesktopCoreResourcePaths", () => {
  it("points a packaged build at the application's resources", () => {
    expect(
      resolveDesktopCoreResourcePaths({
        isPackaged: true,
        resourcesPath: "/opt/corvane/resources",
        mainBundleDirectory: "/opt/corvane/main",
      }),
    ).toStrictEqual({
      bundledSkillsDir: "/opt/corvane/resources/skills",
      migrationsDir: "/opt/corvane/resources/database/migrations",
      piRuntime: { manifestPath: "/opt/corvane/resources/runtime/pi-agent.lock.json" },
      codeIntelligence: {
        workerEntry: "/opt/corvane/main/code-graph-worker.js",
        grammarDirectory: "/opt/corvane/resources/code-intelligence/grammars",
      },
      documentTextWorkerEntry: "/opt/corvane/main/document-text-worker.js",
    });
  });

  it("points an unpackaged build at the nearest dev resources, without migrations or runtime manifest", () => {
    dir("checkout", "resources");
    const cwd = dir("checkout", "apps", "desktop");
    const dev = path.join(root, "checkout", "resources");
    expect(resolveDesktopCoreResourcePaths({ isPackaged: false, resourcesPath: "/unused", cwd })).toStrictEqual({
      bundledSkillsDir: path.join(dev, "skills"),
      codeIntelligence: {
        // Without a main bundle directory the worker sits in the default build output below the working directory.
        workerEntry: path.join(cwd, "apps", "desktop", "out", "main", "code-graph-worker.js"),
        grammarDirectory: path.join(dev, "code-intelligence", "grammars"),
      },
      documentTextWorkerEntry: path.join(cwd, "apps", "desktop", "out", "main", "document-text-worker.js"),
    });
  });
});

describe("resolveRegionLocale", () => {
  const cases: Array<[string, string | null, string]> = [
    ["no configuration file", null, "en-US"],
    ["a user-chosen locale", JSON.stringify({ locale: { source: "user", locale: "de-DE" } }), "de-DE"],
    ['locale source "system"', JSON.stringify({ locale: { source: "system", locale: "de-DE" } }), "en-US"],
    ["a locale that is not text", JSON.stringify({ locale: { source: "user", locale: 7 } }), "en-US"],
    ["no locale section", JSON.stringify({ appearance: { mode: "night" } }), "en-US"],
    ["JSON null", "null", "en-US"],
    ["broken JSON", '{"locale": {"source": "user", ', "en-US"],
  ];
  it.each(cases)("%s", (name, contents, expected) => {
    const slug = name.replace(/\W+/g, "-");
    const home = dir("homes", slug);
    if (contents !== null) fs.writeFileSync(path.join(dir("homes", slug, ".corvane"), "config.json"), contents);
    expect(resolveRegionLocale("en-US", home)).toBe(expected);
  });

  it("a configuration path that is a folder changes nothing", () => {
    const home = dir("homes", "folder");
    dir("homes", "folder", ".corvane", "config.json");
    expect(resolveRegionLocale("fr-FR", home)).toBe("fr-FR");
  });
});

describe("isHostedGithubMcpServer", () => {
  const hosted = BUILD_DEFAULTS.githubHostedMcpServerUrl;
  it.each<[unknown, boolean]>([
    [hosted, true],
    [hosted.replace(/\/$/, ""), false],
    [`${hosted}extra`, false],
    [hosted.replace("https:", "http:"), false],
    [hosted.toUpperCase(), false],
    [undefined, false],
    [{ toString: () => hosted }, false],
  ])("%j → %s", (serverUrl, expected) => {
    expect(isHostedGithubMcpServer(serverUrl)).toBe(expected);
  });
});

describe("parseRemoteDebuggingPort", () => {
  it.each<[string, number | undefined]>([
    ["9222", 9222],
    ["1", 1],
    ["65535", 65535],
    ["0", undefined],
    ["65536", undefined],
    ["99999", undefined],
    ["123456", undefined],
    ["-1", undefined],
    ["92.22", undefined],
    [" 9222", undefined],
    ["9222abc", undefined],
    ["0x2406", undefined],
    ["", undefined],
  ])("%j → %s", (value, expected) => {
    expect(parseRemoteDebuggingPort(value)).toBe(expected);
  });
});

describe("parseCommandLine", () => {
  it.each<[string, string[], string, boolean, string]>([
    ["a bare switch", ["--headless"], "headless", true, ""],
    ["a switch with a value", ["--remote-debugging-port=9222"], "remote-debugging-port", true, "9222"],
    ["a value holding an equals sign", ["--define=a=b"], "define", true, "a=b"],
    ["an empty value", ["--user-data-dir="], "user-data-dir", true, ""],
    ["the last of a repeated switch", ["--lang=en", "--lang=de"], "lang", true, "de"],
    ["a positional argument", ["headless"], "headless", false, ""],
    ["a single-dash argument", ["-headless"], "headless", false, ""],
    ["an absent switch", ["--other"], "headless", false, ""],
  ])("%s", (_name, argv, name, has, value) => {
    const commandLine = parseCommandLine(argv);
    expect(commandLine.hasSwitch(name)).toBe(has);
    expect(commandLine.getSwitchValue(name)).toBe(value);
    expect(commandLine.argv).toEqual(argv);
  });

  it("keeps its own copy of the arguments", () => {
    const argv = ["--headless"];
    const commandLine = parseCommandLine(argv);
    argv.push("--later");
    expect(commandLine.argv).toEqual(["--headless"]);
    expect(commandLine.hasSwitch("later")).toBe(false);
  });
});
