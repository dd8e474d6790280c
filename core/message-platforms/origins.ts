/**
 * The outside APIs' origins as settings: the public HTTPS origin unless the
 * environment names another bare origin over https, or plain http on a
 * loopback host (the tests' stand-ins). Anything else falls back.
 */

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

export function apiOriginSetting(env: Readonly<Record<string, string | undefined>>, name: string, fallback: string): string {
  const value = env[name]?.trim();
  if (!value) return fallback;
  try {
    const url = new URL(value);
    const secure = url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname));
    const bare = url.username === "" && url.password === "" && url.pathname === "/" && url.search === "" && url.hash === "";
    return secure && bare ? url.origin : fallback;
  } catch {
    return fallback;
  }
}
