/**
 * Where agent commands really run. This build runs every command on the
 * user's machine; a request for container isolation is answered honestly as
 * unavailable, with a reason the settings screen shows. Whether a container
 * tool is installed only changes that reason, and finding out never holds a
 * status answer longer than the probe's time limit.
 */
import { spawn, type ChildProcess } from "node:child_process";
import type {
  ContainerBackend,
  EnforcementCapabilities,
  ExecutionEnvironmentDetailCode,
  ExecutionEnvironmentStatus,
} from "../shared/contracts/diagnostics";
import type { CoreSettings } from "./settings";

export type { ContainerBackend, EnforcementCapabilities, ExecutionEnvironmentDetailCode, ExecutionEnvironmentStatus };

export const EXECUTION_ENVIRONMENT_DETAIL_CODES = {
  /** The chosen container tool did not answer `--version` in time, or is not installed. */
  backendUnavailable: "execution_environment_backend_unavailable",
  /** A container tool answers, but this build cannot run commands through it. */
  isolationUnsupported: "execution_environment_isolation_unsupported",
  /** Isolation was asked for without a container backend. */
  backendNotSelected: "execution_environment_backend_not_selected",
} as const satisfies Record<string, ExecutionEnvironmentDetailCode>;

export const CONTAINER_BACKEND_PROBE_TIMEOUT_MS = 2000;
/** How long a probe's answer is reused; installing a tool shows within this time. */
export const CONTAINER_BACKEND_PROBE_TTL_MS = 30_000;

const NO_BOUNDARIES: Readonly<EnforcementCapabilities> = Object.freeze({
  filesystemBoundary: false,
  gitWriteBoundary: false,
  networkBoundary: false,
  processBoundary: false,
});

export interface ContainerBackendProbe {
  /** True when the backend's binary answered `--version` in time; never rejects. */
  answers(backend: ContainerBackend): Promise<boolean>;
}

export interface ContainerBackendProbeOptions {
  /** The environment the binary is looked up and run in (its PATH above all). */
  env?: Readonly<Record<string, string | undefined>>;
  timeoutMs?: number;
  ttlMs?: number;
  now?: () => number;
}

/** Runs `<backend> --version` without a shell; a hung or missing binary counts as not answering. */
function runVersionProbe(backend: ContainerBackend, env: Record<string, string>, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    let child: ChildProcess | undefined;
    const timer = setTimeout(() => {
      finish(false);
      child?.kill("SIGKILL");
    }, timeoutMs);
    timer.unref?.();
    function finish(answered: boolean) {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(answered);
    }
    try {
      // No pipes: a helper the binary leaves behind cannot keep the probe open.
      child = spawn(backend, ["--version"], { env, stdio: "ignore", windowsHide: true });
    } catch {
      finish(false);
      return;
    }
    child.once("error", () => finish(false));
    child.once("exit", (code) => finish(code === 0));
  });
}

export function createContainerBackendProbe(options: ContainerBackendProbeOptions = {}): ContainerBackendProbe {
  const timeoutMs = options.timeoutMs ?? CONTAINER_BACKEND_PROBE_TIMEOUT_MS;
  const ttlMs = options.ttlMs ?? CONTAINER_BACKEND_PROBE_TTL_MS;
  const now = options.now ?? Date.now;
  const env = Object.fromEntries(
    Object.entries(options.env ?? process.env).filter((entry): entry is [string, string] => typeof entry[1] === "string"),
  );
  const known = new Map<ContainerBackend, { answered: boolean; at: number }>();
  const running = new Map<ContainerBackend, Promise<boolean>>();

  return {
    answers(backend) {
      const cached = known.get(backend);
      if (cached && now() - cached.at < ttlMs) return Promise.resolve(cached.answered);
      const pending = running.get(backend);
      if (pending) return pending;
      const probe = runVersionProbe(backend, env, timeoutMs).then((answered) => {
        known.set(backend, { answered, at: now() });
        running.delete(backend);
        return answered;
      });
      running.set(backend, probe);
      return probe;
    },
  };
}

function isContainerBackend(value: unknown): value is ContainerBackend {
  return value === "docker" || value === "podman";
}

/** The environment for the stored `coding` settings; only an isolated mode with a container backend asks the probe. */
export async function resolveExecutionEnvironment(
  coding: Partial<CoreSettings["coding"]> | undefined,
  probe: ContainerBackendProbe,
): Promise<ExecutionEnvironmentStatus> {
  const local = { isolation: "none", activeBackend: "local", enforcementCapabilities: { ...NO_BOUNDARIES } } as const;
  if (coding?.executionMode !== "isolated") {
    return { ...local, requestedBackend: "local", available: true, fallbackActive: false };
  }
  const backend = coding.preferredBackend;
  if (!isContainerBackend(backend)) {
    return {
      ...local,
      requestedBackend: "local",
      available: false,
      fallbackActive: true,
      detailCode: EXECUTION_ENVIRONMENT_DETAIL_CODES.backendNotSelected,
    };
  }
  const answered = await probe.answers(backend);
  return {
    ...local,
    requestedBackend: backend,
    available: false,
    fallbackActive: true,
    detailCode: answered ? EXECUTION_ENVIRONMENT_DETAIL_CODES.isolationUnsupported : EXECUTION_ENVIRONMENT_DETAIL_CODES.backendUnavailable,
  };
}
