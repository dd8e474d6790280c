/**
 * The operating-system sandbox every command the agent runs goes through:
 * bubblewrap (`bwrap`) with the system read-only, the user's home and other
 * data out of sight except the run's roots and the short read-only list
 * below, the writable roots and a private temporary folder writable, every
 * Git folder held to the rule of git-folders.ts, its own network namespace
 * (loopback only) and its own PID namespace, so nothing it starts outlives
 * it. A command that needs more asks for exactly that (network, a folder
 * outside the roots), and only that is widened; the network it is given
 * reaches outside hosts only (sandbox-network.ts).
 *
 * Where bubblewrap cannot run (not installed, user namespaces off) the probe
 * says why, once, and the shell asks before every command instead.
 */
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { coreFailure } from "../failure";
import {
  DEFAULT_SLIRP4NETNS_PATH,
  sandboxNetworkArguments,
  sandboxNetworkProgram,
  sandboxNetworkStatus,
  type SandboxNetworkStatus,
} from "./sandbox-network";
import type { ShellProgram } from "./shell-run";
import { gitFolderMounts, gitQuietEnvironment, type GitFolder, type GitReach } from "./git-folders";

/** Where bubblewrap is looked for unless a setting names another binary. */
export const DEFAULT_BWRAP_PATH = "/usr/bin/bwrap";

/**
 * What of the user's home a sandboxed command may read: Git's own settings
 * and ignore lists, which `git` and many tools read. Never a key, token or
 * credential file (`.git-credentials`, `.ssh`, `.npmrc`, `.netrc`, keyrings).
 */
export const SANDBOX_HOME_READ_ONLY: readonly string[] = Object.freeze([
  ".gitconfig",
  ".config/git/config",
  ".config/git/ignore",
  ".config/git/attributes",
  ".gitignore_global",
  ".editorconfig",
]);

/**
 * What an approved push may also read, to sign in to its remote: the user's
 * SSH keys and Git's stored credentials. Only a line of git commands that the
 * user approved as a push gets them, with the repository's hooks switched off.
 */
export const SANDBOX_PUSH_CREDENTIALS: readonly string[] = Object.freeze([
  ".ssh",
  ".git-credentials",
  ".config/git/credentials",
  ".config/gh",
  ".netrc",
]);

/** System folders bound read-only at their own place (links such as /bin → usr/bin are kept as links). */
const SYSTEM_FOLDERS: readonly string[] = ["/usr", "/bin", "/sbin", "/lib", "/lib32", "/lib64", "/libx32", "/etc", "/opt", "/sys"];

/**
 * Variables a command never sees: credentials the app's own environment may
 * hold, and the addresses of the desktop's agents and buses.
 */
const HIDDEN_VARIABLE = /(^|_)(TOKEN|SECRET|PASSWORD|PASSWD|PASS|CREDENTIALS?|API_?KEY|KEY|ACCESS_?KEY|PRIVATE_?KEY|AUTH|COOKIE)S?(_|$)/i;
const HIDDEN_VARIABLES = new Set([
  "SSH_AUTH_SOCK",
  "SSH_AGENT_PID",
  "GPG_AGENT_INFO",
  "DBUS_SESSION_BUS_ADDRESS",
  "DBUS_SYSTEM_BUS_ADDRESS",
  "XDG_RUNTIME_DIR",
  "GNOME_KEYRING_CONTROL",
  "GNOME_KEYRING_PID",
  "KRB5CCNAME",
  "WAYLAND_DISPLAY",
]);

export type SandboxUnavailableReason = "not_installed" | "namespaces_unavailable";

export type SandboxStatus =
  { available: true; bwrapPath: string } | { available: false; bwrapPath: string; reason: SandboxUnavailableReason; detail: string };

/** What one command may reach beyond the system: its folders and, when approved, the network. */
export interface SandboxPolicy {
  /** Real paths of folders the command may read. */
  readable: readonly string[];
  /** Real paths of folders the command may write (and read). */
  writable: readonly string[];
  network: boolean;
  /** Paths inside the writable folders that stay read-only, such as a repository's own hooks folder (`core.hooksPath`). */
  readOnlyInside?: readonly string[];
  /** An approved push over the network: its remote's credentials (SSH agent and keys, Git's stored ones) readable. */
  pushCredentials?: boolean;
  /** The Git folders in reach, and what this line may write of them. */
  git?: { reach: GitReach; gitWrites: boolean; pushTargets?: readonly GitFolder[] };
  cwd: string;
}

export interface ShellSandbox {
  /** Probes bubblewrap once and keeps the answer. */
  status(): SandboxStatus;
  /** The same probe without blocking, started ahead so a first run's tool list does not wait on it. */
  probeSoon(): Promise<SandboxStatus>;
  /** Whether a command can be given the network: its helper is installed. */
  networkStatus(): SandboxNetworkStatus;
  /** The program and arguments that run `bash -c command` under the policy; with the network, only where `networkStatus()` is available. */
  command(command: string, policy: SandboxPolicy): ShellProgram;
  /** The environment a sandboxed command sees. */
  environment(base: NodeJS.ProcessEnv, policy?: Partial<Pick<SandboxPolicy, "pushCredentials" | "network" | "git">>): NodeJS.ProcessEnv;
}

export interface ShellSandboxOptions {
  /** The bubblewrap binary; `DEFAULT_BWRAP_PATH` unless a setting names another. */
  bwrapPath?: string;
  homeDir: string;
  /** The Node.js that runs the app, whose install folder stays readable when it lives in the home folder. */
  nodeExecPath?: string;
  /** The slirp4netns binary that gives a command the network; `DEFAULT_SLIRP4NETNS_PATH` unless a setting names another. */
  networkHelperPath?: string;
}

function exists(target: string): boolean {
  try {
    fs.lstatSync(target);
    return true;
  } catch {
    return false;
  }
}

function isLink(target: string): boolean {
  try {
    return fs.lstatSync(target).isSymbolicLink();
  } catch {
    return false;
  }
}

function realOrSelf(target: string): string {
  try {
    return fs.realpathSync(target);
  } catch {
    return target;
  }
}

function within(target: string, folder: string): boolean {
  return target === folder || target.startsWith(folder.endsWith("/") ? folder : `${folder}/`);
}

const depth = (folder: string) => folder.split("/").filter(Boolean).length;

/** Where a push goes from a command that was given the network and is not an approved push. */
const NO_PUSH_URL = "/nonexistent/a-push-is-approved-on-its-own-card/";

/**
 * The network grant is for the command's downloads and calls, not a push: in
 * such a command every push URL leads to a folder that does not exist, so a
 * push the classifier could not see (`x=push; git $x …`) fails rather than
 * goes out; it has none of the user's credentials either. A push written
 * plainly is asked for on its own card.
 */
function pushSwitchedOff(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const count = Number(env.GIT_CONFIG_COUNT ?? 0) || 0;
  return {
    GIT_CONFIG_COUNT: String(count + 1),
    [`GIT_CONFIG_KEY_${count}`]: `url.${NO_PUSH_URL}.pushInsteadOf`,
    [`GIT_CONFIG_VALUE_${count}`]: "",
  };
}

export function createShellSandbox(options: ShellSandboxOptions): ShellSandbox {
  const bwrapPath = options.bwrapPath ?? DEFAULT_BWRAP_PATH;
  const networkHelperPath = options.networkHelperPath ?? DEFAULT_SLIRP4NETNS_PATH;
  const home = realOrSelf(options.homeDir);
  let probed: SandboxStatus | undefined;

  function baseArguments(policy: Pick<SandboxPolicy, "network">): string[] {
    // No capability inside, even where the app runs as root: no remount, no escape from the mounts.
    // The network namespace is the command's own even when it gets the network (sandbox-network.ts): the host's
    // carries its loopback and abstract sockets.
    const args = ["--unshare-all", "--die-with-parent", "--cap-drop", "ALL", "--proc", "/proc", "--dev", "/dev"];
    for (const folder of SYSTEM_FOLDERS) {
      if (!exists(folder)) continue;
      if (isLink(folder)) args.push("--symlink", fs.readlinkSync(folder), folder);
      else args.push("--ro-bind", folder, folder);
    }
    args.push("--tmpfs", "/tmp", "--tmpfs", "/var/tmp", "--tmpfs", "/run");
    if (policy.network) args.push(...sandboxNetworkArguments());
    return args;
  }

  const probeArguments = () => [...baseArguments({ network: false }), "--", "/bin/sh", "-c", "exit 0"];
  const missingBinary = (): SandboxStatus | undefined =>
    fs.existsSync(bwrapPath) ? undefined : { available: false, bwrapPath, reason: "not_installed", detail: `${bwrapPath} does not exist` };
  const verdict = (error: Error | undefined, status: number | null, stderr: string): SandboxStatus => {
    if (!error && status === 0) return { available: true, bwrapPath };
    const detail = (error?.message ?? stderr).trim().slice(0, 300) || `exit ${status}`;
    const missing = (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
    return { available: false, bwrapPath, reason: missing ? "not_installed" : "namespaces_unavailable", detail };
  };
  let probing: Promise<SandboxStatus> | undefined;

  return {
    status() {
      if (probed) return probed;
      probed = missingBinary();
      if (probed) return probed;
      const run = spawnSync(bwrapPath, probeArguments(), { stdio: ["ignore", "ignore", "pipe"], timeout: 10_000 });
      probed = verdict(run.error, run.status, run.stderr?.toString("utf8") ?? "");
      return probed;
    },

    probeSoon() {
      if (probed) return Promise.resolve(probed);
      probing ??= new Promise<SandboxStatus>((resolve) => {
        const missing = missingBinary();
        if (missing) return resolve((probed ??= missing));
        let stderr = "";
        let settled = false;
        // The first answer stands: a blocking probe that ran meanwhile keeps its own.
        const finish = (error: Error | undefined, status: number | null) => {
          if (settled) return;
          settled = true;
          resolve((probed ??= verdict(error, status, stderr)));
        };
        const child = spawn(bwrapPath, probeArguments(), { stdio: ["ignore", "ignore", "pipe"], timeout: 10_000 });
        child.stderr?.on("data", (chunk: Buffer) => (stderr = (stderr + chunk.toString("utf8")).slice(0, 4096)));
        child.once("error", (error) => finish(error, null));
        child.once("close", (status) => finish(undefined, status));
      });
      return probing;
    },

    networkStatus() {
      return sandboxNetworkStatus(networkHelperPath);
    },

    command(command, policy) {
      // Never the host's network instead.
      const network = policy.network ? sandboxNetworkStatus(networkHelperPath) : undefined;
      if (network && !network.available) throw networkUnavailable(network);
      const args = baseArguments(policy);
      // The home folder is an empty scratch folder of the command's own, with the read-only list in it.
      args.push("--tmpfs", home);
      for (const relative of SANDBOX_HOME_READ_ONLY) {
        const file = path.join(home, relative);
        if (exists(file)) args.push("--ro-bind", file, file);
      }
      if (policy.pushCredentials) {
        for (const relative of SANDBOX_PUSH_CREDENTIALS) {
          const file = path.join(home, relative);
          if (exists(file)) args.push("--ro-bind", file, file);
        }
        const agent = process.env.SSH_AUTH_SOCK;
        if (agent && path.isAbsolute(agent) && exists(agent)) args.push("--bind", agent, agent);
      }
      // A Node.js installed in the home folder (nvm and the like) stays usable.
      if (options.nodeExecPath) {
        const prefix = path.dirname(path.dirname(realOrSelf(options.nodeExecPath)));
        if (within(prefix, home) && prefix !== home) args.push("--ro-bind", prefix, prefix);
      }
      const writable = [...new Set(policy.writable)].filter((folder) => folder !== "/");
      const readable = [...new Set(policy.readable)].filter((folder) => folder !== "/" && !writable.includes(folder));
      const mounts = [...readable.map((folder) => ({ folder, write: false })), ...writable.map((folder) => ({ folder, write: true }))].sort(
        (a, b) => depth(a.folder) - depth(b.folder),
      );
      for (const { folder, write } of mounts) {
        if (!exists(folder)) continue;
        args.push(write ? "--bind" : "--ro-bind", folder, folder);
      }
      // Git folders over the roots: hooks and settings run programs later on the user's own Git commands.
      if (policy.git) args.push(...gitFolderMounts(policy.git.reach, policy.git));
      for (const protectedPath of policy.readOnlyInside ?? []) {
        const target = realOrSelf(protectedPath);
        if (exists(target) && writable.some((folder) => within(target, folder))) args.push("--ro-bind", target, target);
      }
      args.push("--chdir", policy.cwd, "--", "/bin/bash", "-c", command);
      return network ? sandboxNetworkProgram(bwrapPath, args, networkHelperPath) : { file: bwrapPath, args };
    },

    environment(base, policy = {}) {
      const env: NodeJS.ProcessEnv = {};
      for (const [name, value] of Object.entries(base)) {
        if (value === undefined || HIDDEN_VARIABLES.has(name) || HIDDEN_VARIABLE.test(name)) continue;
        env[name] = value;
      }
      // A line that writes Git folders, or signs in as the user would, runs no hook and no file-system monitor.
      const quiet = policy.pushCredentials || policy.git?.gitWrites ? gitQuietEnvironment(env) : {};
      const noPush = policy.network && !policy.pushCredentials ? pushSwitchedOff({ ...env, ...quiet }) : {};
      return {
        ...env,
        ...quiet,
        ...noPush,
        ...(policy.pushCredentials && base.SSH_AUTH_SOCK ? { SSH_AUTH_SOCK: base.SSH_AUTH_SOCK } : {}),
        HOME: home,
        TMPDIR: "/tmp",
      };
    },
  };
}

/** A command that asked for the network where the sandbox cannot give it one: it does not run, with the host's network or any. */
export function networkUnavailable(status: Extract<SandboxNetworkStatus, { available: false }>) {
  return coreFailure(
    "local_shell",
    "local_shell_network_unavailable",
    `the sandbox cannot give a command the network here (${status.detail}), so it does not run; scripts/setup installs slirp4netns and iproute2`,
  );
}

/** Where bubblewrap cannot run, the text the user and the model read about it. */
export function sandboxUnavailableText(status: Extract<SandboxStatus, { available: false }>): string {
  return status.reason === "not_installed"
    ? `bubblewrap is not installed (${status.bwrapPath}): shell commands run unsandboxed, with the user's rights, and each one is asked for.`
    : `bubblewrap cannot create its namespaces here (${status.detail}): shell commands run unsandboxed, with the user's rights, and each one is asked for.`;
}

/**
 * What a failed command's output says about the sandbox: it reached for the
 * network, or wrote where it may not. The model is then told how to ask.
 */
export function sandboxRefusalOf(output: string): "network" | "write" | undefined {
  if (
    /Could not resolve host|Temporary failure in name resolution|Network is unreachable|getaddrinfo (ENOTFOUND|EAI_AGAIN)|ENETUNREACH|EAI_AGAIN|Name or service not known|unable to access '|Could not read from remote repository|Couldn't connect to server|Failed to connect to/i.test(
      output,
    )
  ) {
    return "network";
  }
  if (
    /Read-only file system|EROFS|Device or resource busy|unable to create temporary object directory|remote unpack failed|insufficient permission for adding an object/i.test(
      output,
    )
  ) {
    return "write";
  }
  return undefined;
}
