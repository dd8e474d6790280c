/*
 * Builds the host's starting environment through both launch routes and checks that the allocator
 * setting reaches the host but not what it hands on. The shell launcher really runs, with a fake
 * node that dumps its environment as JSON; the other route is a plain function call.
 * `dropLaunchEnvironment` is then applied to a copy, and the result must match what the user set.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { hostEnvironment } from "../scripts/host-env.mjs";
import { LAUNCHER } from "../scripts/package.mjs";
import { ADDED_ENV_NAMES, dropLaunchEnvironment } from "./launch-environment";

/** What the packaged launcher hands the host: it runs against a stand-in node that writes its environment out. */
function throughShellLauncher(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-launcher-"));
  const launcher = path.join(dir, "corvane");
  const fakeNode = path.join(dir, "node");
  const out = path.join(dir, "env.json");
  fs.writeFileSync(launcher, LAUNCHER, { mode: 0o755 });
  // With `-p` as first argument it prints 20 and writes no file; otherwise `exec` turns it into
  // the real node, which writes the dump.
  fs.writeFileSync(
    fakeNode,
    `#!/bin/sh\nif [ "$1" = "-p" ]; then echo 20; exit 0; fi\nexec "${process.execPath}" -e 'require("fs").writeFileSync(${JSON.stringify(out)}, JSON.stringify(process.env))'\n`,
    { mode: 0o755 },
  );
  const run = spawnSync(launcher, [], { env: { PATH: process.env.PATH, ...env, CORVANE_NODE: fakeNode }, encoding: "utf8" });
  expect(run.status, run.stderr).toBe(0);
  const seen = JSON.parse(fs.readFileSync(out, "utf8")) as NodeJS.ProcessEnv;
  fs.rmSync(dir, { recursive: true, force: true });
  // Set by this helper, not by the user.
  delete seen.CORVANE_NODE;
  return seen;
}

const launchers = [
  ["the packaged launcher", throughShellLauncher],
  ["npm start and the benches", (env: NodeJS.ProcessEnv) => hostEnvironment(env)],
] as const;

const users: [string, NodeJS.ProcessEnv, string][] = [
  ["a user who set nothing", { HOME: "/home/u" }, "2"],
  ["a user with an arena count of their own", { HOME: "/home/u", MALLOC_ARENA_MAX: "8" }, "8"],
  ["a user who set it empty", { HOME: "/home/u", MALLOC_ARENA_MAX: "" }, ""],
];

describe("the host's allocator settings from its launchers", () => {
  for (const [launcherName, launch] of launchers) {
    it.each(users)(
      `${launcherName}, %s: the host starts with its arena count, its children get the user's environment`,
      (_name, user, atStart) => {
        const started = launch(user);
        expect(started.MALLOC_ARENA_MAX).toBe(atStart);
        // The removal edits its argument in place, so it gets a copy.
        const host = { ...started };
        dropLaunchEnvironment(host);
        // Ignores variables the shell or this helper brought along, such as PATH, yet keeps the
        // note, so a note left behind fails the comparison.
        const keys = (env: NodeJS.ProcessEnv) =>
          Object.fromEntries(
            Object.entries(env).filter(([name]) => name in user || name.startsWith("MALLOC_") || name === ADDED_ENV_NAMES),
          );
        expect(keys(host)).toEqual(user);
      },
    );
  }

  it("takes out only allocator settings, whatever the note names", () => {
    const env: NodeJS.ProcessEnv = {
      PATH: "/usr/bin",
      HOME: "/home/u",
      MALLOC_ARENA_MAX: "2",
      [ADDED_ENV_NAMES]: "PATH,MALLOC_ARENA_MAX,HOME",
    };
    dropLaunchEnvironment(env);
    expect(env).toEqual({ PATH: "/usr/bin", HOME: "/home/u" });
  });
});
