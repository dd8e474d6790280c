import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createCorvaneCore, type CorvaneCore } from ".";
import { createContainerBackendProbe, resolveExecutionEnvironment, type ContainerBackendProbe } from "./execution-environment";

let root: string;
const cores: CorvaneCore[] = [];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-exec-env-"));
});
afterEach(async () => {
  for (const created of cores.splice(0)) await created.shutdown();
  fs.rmSync(root, { recursive: true, force: true });
});

/** A folder holding one executable `name` with the given shell body, to stand on PATH. */
function binFolder(name: string, body: string): string {
  const folder = fs.mkdtempSync(path.join(root, "bin-"));
  const file = path.join(folder, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`);
  fs.chmodSync(file, 0o755);
  return folder;
}

function emptyFolder(): string {
  return fs.mkdtempSync(path.join(root, "empty-"));
}

const NO_BOUNDARIES = { filesystemBoundary: false, gitWriteBoundary: false, networkBoundary: false, processBoundary: false };

describe("the core's execution environment status", () => {
  it("reports local execution for trusted_local and an honest fallback for isolated, with no container tool on PATH", async () => {
    const core = createCorvaneCore({ appSupportDir: path.join(root, "user-data"), env: { PATH: emptyFolder() } });
    cores.push(core);
    await core.start();

    const local = await core.diagnostics.getStatus();
    const trusted = {
      isolation: "none",
      activeBackend: "local",
      requestedBackend: "local",
      available: true,
      fallbackActive: false,
      enforcementCapabilities: NO_BOUNDARIES,
    };
    expect(local.codingExecutionEnvironment).toEqual(trusted);
    expect(local.executionEnvironment).toEqual(trusted);

    for (const backend of ["docker", "podman"] as const) {
      await core.settings.update({ coding: { executionMode: "isolated", preferredBackend: backend } });
      const status = await core.diagnostics.getStatus();
      const fallback = {
        isolation: "none",
        activeBackend: "local",
        requestedBackend: backend,
        available: false,
        fallbackActive: true,
        detailCode: "execution_environment_backend_unavailable",
        enforcementCapabilities: NO_BOUNDARIES,
      };
      expect(status.codingExecutionEnvironment).toEqual(fallback);
      expect(status.executionEnvironment).toEqual(fallback);
    }

    // Back to Local: the stored container backend stays, and nothing is asked of it.
    await core.settings.update({ coding: { executionMode: "trusted_local" } });
    expect((await core.diagnostics.getStatus()).codingExecutionEnvironment).toEqual(trusted);
  });

  it("never claims isolation when a container tool answers, and names a missing backend choice", async () => {
    const probe = createContainerBackendProbe({ env: { PATH: binFolder("podman", 'echo "podman version 5.0.0"') } });
    expect(await resolveExecutionEnvironment({ executionMode: "isolated", preferredBackend: "podman" }, probe)).toEqual({
      isolation: "none",
      activeBackend: "local",
      requestedBackend: "podman",
      available: false,
      fallbackActive: true,
      detailCode: "execution_environment_isolation_unsupported",
      enforcementCapabilities: NO_BOUNDARIES,
    });
    // Docker is not in that folder.
    expect((await resolveExecutionEnvironment({ executionMode: "isolated", preferredBackend: "docker" }, probe)).detailCode).toBe(
      "execution_environment_backend_unavailable",
    );
    const asked: string[] = [];
    const recording: ContainerBackendProbe = { answers: async (backend) => (asked.push(backend), true) };
    expect(await resolveExecutionEnvironment({ executionMode: "isolated", preferredBackend: "local" }, recording)).toMatchObject({
      requestedBackend: "local",
      available: false,
      fallbackActive: true,
      detailCode: "execution_environment_backend_not_selected",
    });
    expect(asked).toEqual([]);
  });
});

describe("the container tool probe", () => {
  it.each([
    ["answers --version", true, 'echo "Docker version 28.0.0"'],
    ["exits with a failure", false, "exit 3"],
    ["hangs past the time limit", false, "exec /bin/sleep 30"],
  ])("counts a binary that %s as answering: %s", async (_label, answered, body) => {
    const probe = createContainerBackendProbe({ env: { PATH: binFolder("docker", body) }, timeoutMs: 300 });
    expect(await probe.answers("docker")).toBe(answered);
  });

  it("runs one probe for callers that ask together and reuses its answer until it is stale", async () => {
    const counter = path.join(root, "runs");
    const folder = binFolder("docker", `echo run >> "${counter}"`);
    let now = 1_000;
    const probe = createContainerBackendProbe({ env: { PATH: folder }, ttlMs: 10_000, now: () => now });
    const runs = () => fs.readFileSync(counter, "utf8").split("\n").filter(Boolean).length;

    expect(await Promise.all([probe.answers("docker"), probe.answers("docker")])).toEqual([true, true]);
    expect(runs()).toBe(1);

    // Removed meanwhile: a fresh answer is still served, a stale one is asked again.
    fs.rmSync(path.join(folder, "docker"));
    now += 9_000;
    expect(await probe.answers("docker")).toBe(true);
    now += 2_000;
    expect(await probe.answers("docker")).toBe(false);
    expect(runs()).toBe(1);
  });
});
