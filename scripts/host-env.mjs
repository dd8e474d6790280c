// The environment our own launchers (the packaged one, `npm start`, the benches that start the app) give the
// host's Node process. glibc gives each thread that allocates an arena of its own, up to eight a core; once
// start-up is over the host's helper threads (V8's, libuv's) leave several MB free in theirs, and no arena
// gives back what is free in its middle. Two arenas keep that small. glibc reads the setting once, as the
// process starts, so it cannot be set from inside; the host takes out what was added here (named in
// ADDED_ENV_NAMES), so Chromium, a terminal's shell or a tool never inherits it. A value the user set is kept.

/** Settings for the host's own allocator, each added only where the environment does not name it already. */
export const HOST_ALLOCATOR_ENV = Object.freeze({ MALLOC_ARENA_MAX: "2" });

/** Names, comma-separated, of what a launcher added; the host removes them and this one. */
export const ADDED_ENV_NAMES = "CORVANE_LAUNCH_ADDED_ENV";

/** `env` with the host's allocator settings added where unset, and the note of which were added. */
export function hostEnvironment(env = process.env) {
  const next = { ...env };
  const added = [];
  for (const [name, value] of Object.entries(HOST_ALLOCATOR_ENV)) {
    if (next[name] !== undefined) continue;
    next[name] = value;
    added.push(name);
  }
  if (added.length > 0) next[ADDED_ENV_NAMES] = added.join(",");
  else delete next[ADDED_ENV_NAMES];
  return next;
}

/** The same, as POSIX shell lines for a launcher script that then execs the host. */
export function hostEnvironmentShellLines() {
  const lines = ["added="];
  for (const [name, value] of Object.entries(HOST_ALLOCATOR_ENV)) {
    lines.push(`if [ -z "\${${name}+x}" ]; then export ${name}=${value}; added="\${added:+$added,}${name}"; fi`);
  }
  lines.push(`if [ -n "$added" ]; then export ${ADDED_ENV_NAMES}="$added"; else unset ${ADDED_ENV_NAMES}; fi`);
  return lines;
}
