/**
 * The two URL checks shared by the payloads. Both parse with the WHATWG URL
 * parser that host and page provide, so hosts are judged in their serialised
 * form: IPv4 in any accepted notation becomes four decimal octets and IPv6
 * becomes its compressed lower-case text. Nothing is resolved here; the
 * executor that connects must test the resolved address again.
 */
import { LOCAL_HOSTS } from "./limits";

export type UrlCheckResult = { readonly ok: true } | { readonly ok: false; readonly reason: string };

const URL_OK: UrlCheckResult = Object.freeze({ ok: true });

function refused(reason: string): UrlCheckResult {
  return { ok: false, reason };
}

function parseAbsoluteUrl(rawUrl: string): URL | undefined {
  try {
    return new URL(rawUrl);
  } catch {
    return undefined;
  }
}

function isHttpScheme(url: URL): boolean {
  return url.protocol === "http:" || url.protocol === "https:";
}

/** Navigation of the browser workspace: any host, local ones included, but no credentials. */
export function validateBrowserHttpUrl(rawUrl: string): UrlCheckResult {
  const url = parseAbsoluteUrl(rawUrl);
  if (url === undefined) return refused("Browser URL is invalid");
  if (!isHttpScheme(url)) return refused("Browser URL must use http or https");
  if (url.hostname === "") return refused("Browser URL host is invalid");
  if (url.username !== "" || url.password !== "") return refused("Browser URL must not contain credentials");
  return URL_OK;
}

const BLOCKED_IP_REASON = "URL host points to a blocked IP range";
const IPV4_ADDRESS = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function isBlockedIpv4(first: number, second: number, third: number): boolean {
  if (first === 0 || first === 10 || first === 127 || first >= 224) return true;
  if (first === 100) return second >= 64 && second <= 127;
  if (first === 169) return second === 254;
  if (first === 172) return second >= 16 && second <= 31;
  if (first === 192) return second === 168 || (second === 0 && (third === 0 || third === 2));
  if (first === 198) return second === 18 || second === 19 || (second === 51 && third === 100);
  if (first === 203) return second === 0 && third === 113;
  return false;
}

/** The eight 16-bit groups of an IPv6 address in hex text (a dotted IPv4 tail allowed), else undefined. */
function ipv6Groups(host: string): number[] | undefined {
  let text = host;
  const tail = /(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (tail !== null) {
    const octets = tail.slice(1).map(Number);
    if (octets.some((octet) => octet > 255)) return undefined;
    text = `${text.slice(0, tail.index)}${((octets[0]! << 8) | octets[1]!).toString(16)}:${((octets[2]! << 8) | octets[3]!).toString(16)}`;
  }
  const halves = text.split("::");
  if (halves.length > 2) return undefined;
  const parse = (part: string) => (part === "" ? [] : part.split(":"));
  const head = parse(halves[0]!);
  const rest = halves.length === 2 ? parse(halves[1]!) : [];
  const missing = 8 - head.length - rest.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return undefined;
  const groups = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill("0"), ...rest];
  if (!groups.every((group) => /^[0-9a-f]{1,4}$/.test(group))) return undefined;
  return groups.map((group) => parseInt(group, 16));
}

function ipv4FromGroups(high: number, low: number): [number, number, number] {
  return [high >> 8, high & 0xff, low >> 8];
}

/**
 * IPv6 forms that carry an IPv4 address reach that address, so they are
 * judged by it: NAT64 (64:ff9b::/96), IPv4-compatible (::/96) and 6to4
 * (2002::/16). IPv4-mapped and local-use NAT64 are refused outright.
 */
function embeddedIpv4IsBlocked(groups: readonly number[]): boolean {
  const zeros = (from: number, to: number) => groups.slice(from, to).every((group) => group === 0);
  if (groups[0] === 0x64 && groups[1] === 0xff9b) {
    if (groups[2] === 1) return true;
    if (zeros(2, 6)) return isBlockedIpv4(...ipv4FromGroups(groups[6]!, groups[7]!));
  }
  if (zeros(0, 6)) return isBlockedIpv4(...ipv4FromGroups(groups[6]!, groups[7]!));
  if (zeros(0, 5) && groups[5] === 0xffff) return true;
  if (groups[0] === 0x2002) return isBlockedIpv4(...ipv4FromGroups(groups[1]!, groups[2]!));
  return false;
}

/**
 * Tests on the compressed text of an IPv6 address. fc, fd and ff match a first
 * group beginning with them whatever its length; link-local is the whole of
 * fe80::/10, that is a four-digit first group from fe80 to febf.
 */
function isBlockedIpv6(host: string): boolean {
  if (host === "::" || host.startsWith("::ffff:") || host.startsWith("2001:db8:")) return true;
  if (host.startsWith("fc") || host.startsWith("fd") || host.startsWith("ff")) return true;
  if (/^fe[89ab][0-9a-f]:/.test(host)) return true;
  const groups = ipv6Groups(host);
  // What the parser would not serialise is no address to connect to.
  return groups === undefined || embeddedIpv4IsBlocked(groups);
}

/** The address step of the public URL check, on a host without brackets. */
export function blockedIpLiteralReason(host: string): string | undefined {
  const ipv4 = IPV4_ADDRESS.exec(host);
  if (ipv4 !== null) {
    return isBlockedIpv4(Number(ipv4[1]), Number(ipv4[2]), Number(ipv4[3])) ? BLOCKED_IP_REASON : undefined;
  }
  if (host.includes(":")) return isBlockedIpv6(host) ? BLOCKED_IP_REASON : undefined;
  return undefined;
}

/**
 * The host steps of the public URL check: a host as the URL parser serialises
 * it, brackets allowed. A trailing dot is ignored for the local-name test, as
 * "localhost." names the same machine as "localhost".
 */
export function publicHostRefusalReason(serialisedHost: string): string | undefined {
  let host = serialisedHost.trim().toLowerCase();
  if (host.startsWith("[") && host.endsWith("]")) host = host.slice(1, -1);
  if (host === "") return "URL host is invalid";
  const name = host.endsWith(".") ? host.slice(0, -1) : host;
  if (LOCAL_HOSTS.includes(name) || name.endsWith(".localhost")) return "URL host is local";
  return blockedIpLiteralReason(host);
}

/** web.fetch, Tavily extract URLs and attachment storage URIs: public http(s) hosts only. */
export function validatePublicHttpUrl(rawUrl: string): UrlCheckResult {
  const url = parseAbsoluteUrl(rawUrl);
  if (url === undefined) return refused("URL is invalid");
  if (!isHttpScheme(url)) return refused("URL must use http or https");
  const reason = publicHostRefusalReason(url.hostname);
  return reason === undefined ? URL_OK : refused(reason);
}
