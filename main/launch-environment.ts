/**
 * Our launchers give the host settings for glibc's allocator, which it reads once as the process starts
 * (scripts/host-env.mjs). They are the host's own: taken out of its environment before anything is spawned,
 * so Chromium, a terminal's shell or a tool starts with the environment the user gave.
 */
export const ADDED_ENV_NAMES = "CORVANE_LAUNCH_ADDED_ENV";

/** Removes from `env` the names a launcher noted as added, and the note itself. */
export function dropLaunchEnvironment(env: NodeJS.ProcessEnv): void {
  const added = env[ADDED_ENV_NAMES];
  if (added === undefined) return;
  delete env[ADDED_ENV_NAMES];
  for (const name of added.split(",")) {
    // Only the allocator's own settings: a stray note can not take anything else away.
    if (/^MALLOC_[A-Z_]+$/.test(name)) delete env[name];
  }
}
