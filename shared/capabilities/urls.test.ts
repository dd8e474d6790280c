import { describe, expect, it } from "vitest";
import { blockedIpLiteralReason, publicHostRefusalReason, validateBrowserHttpUrl, validatePublicHttpUrl } from "./urls";

const LOCAL = "URL host is local";
const BLOCKED = "URL host points to a blocked IP range";

describe("public URL check", () => {
  it.each([
    // Local names and the loopback literals.
    ["http://127.0.0.1/", LOCAL],
    ["http://0.0.0.0/", LOCAL],
    ["http://localhost/", LOCAL],
    ["http://LocalHost:8080/x", LOCAL],
    ["http://api.localhost/", LOCAL],
    ["http://[::1]/", LOCAL],
    // The parser's serialisation decides: other IPv4 notations are the same address.
    ["http://0x7f.1/", LOCAL],
    ["http://2130706433/", LOCAL],
    ["http://0177.0.0.1/", LOCAL],
    ["http://127.0.0.1./", LOCAL],
    // A trailing dot names the same local host.
    ["http://localhost./", LOCAL],
    ["http://app.localhost./", LOCAL],
    // Blocked IPv4 ranges and their edges.
    ["http://127.0.0.2/", BLOCKED],
    ["http://10.1.2.3/", BLOCKED],
    ["http://100.64.0.1/", BLOCKED],
    ["http://100.127.255.255/", BLOCKED],
    ["http://100.128.0.1/", null],
    ["http://169.254.169.254/latest", BLOCKED],
    ["http://172.16.0.1/", BLOCKED],
    ["http://172.31.255.255/", BLOCKED],
    ["http://172.32.0.1/", null],
    ["http://192.168.1.1/", BLOCKED],
    ["http://192.0.0.8/", BLOCKED],
    ["http://192.0.2.1/", BLOCKED],
    ["http://192.0.3.1/", null],
    ["http://198.18.0.1/", BLOCKED],
    ["http://198.19.0.1/", BLOCKED],
    ["http://198.20.0.1/", null],
    ["http://198.51.100.7/", BLOCKED],
    ["http://203.0.113.9/", BLOCKED],
    ["http://224.0.0.1/", BLOCKED],
    ["http://255.255.255.255/", BLOCKED],
    ["http://8.8.8.8/", null],
    // IPv6 literals, by their compressed text.
    ["http://[::]/", BLOCKED],
    ["http://[::ffff:127.0.0.1]/", BLOCKED],
    ["http://[::ffff:7f00:1]/", BLOCKED],
    ["http://[fd00::1]/", BLOCKED],
    ["http://[fc::1]/", BLOCKED],
    ["http://[ff02::1]/", BLOCKED],
    ["http://[ff::1]/", BLOCKED],
    ["http://[2001:db8::1]/", BLOCKED],
    ["http://[2001:db9::1]/", null],
    // IPv6 forms that carry an IPv4 address are judged by that address.
    ["http://[64:ff9b::7f00:1]/", BLOCKED],
    ["http://[64:ff9b::127.0.0.1]/", BLOCKED],
    ["http://[64:ff9b::a00:1]/", BLOCKED],
    ["http://[64:ff9b::c0a8:101]/", BLOCKED],
    ["http://[64:ff9b::5db8:d822]/", null],
    ["http://[64:ff9b:1::5db8:d822]/", BLOCKED],
    ["http://[::127.0.0.1]/", BLOCKED],
    ["http://[::a9fe:a9fe]/", BLOCKED],
    ["http://[::5db8:d822]/", null],
    ["http://[::ffff:5db8:d822]/", BLOCKED],
    ["http://[0:0:0:0:0:ffff:7f00:1]/", BLOCKED],
    ["http://[2002:7f00:1::]/", BLOCKED],
    ["http://[2002:c0a8:101::1]/", BLOCKED],
    ["http://[2002:5db8:d822::1]/", null],
    // Link-local is all of fe80::/10.
    ["http://[fe80::1]/", BLOCKED],
    ["http://[FE80:0:0:0::1]/", BLOCKED],
    ["http://[fe90::1]/", BLOCKED],
    ["http://[fea0::1]/", BLOCKED],
    ["http://[febf:ffff::1]/", BLOCKED],
    ["http://[febf::1]/", BLOCKED],
    ["http://[fec0::1]/", null],
    ["http://[fe7f::1]/", null],
    ["http://[2606:4700::1111]/", null],
    // Names are not resolved: domains that begin like blocked IPv6 text pass.
    ["https://fd.example.com/", null],
    ["https://ffmpeg.org/", null],
    ["https://fe80.example/", null],
    // User information and ports are not looked at, but cannot hide the host.
    ["https://user:secret@example.com/", null],
    ["http://example.com@127.0.0.1/", LOCAL],
    ["http://127.0.0.1@example.com/", null],
    ["http://user@[fe90::1]:8443/", BLOCKED],
    ["https://example.com:8443/path?q=1", null],
    ["http://localhost:3000/", LOCAL],
    // Scheme and form.
    ["ftp://example.com/file", "URL must use http or https"],
    ["file:///etc/passwd", "URL must use http or https"],
    ["javascript:alert(1)", "URL must use http or https"],
    ["example.com/path", "URL is invalid"],
    ["http://256.0.0.1/", "URL is invalid"],
    ["http://[fe80::1", "URL is invalid"],
  ])("%s", (url, reason) => {
    expect(validatePublicHttpUrl(url)).toEqual(reason === null ? { ok: true } : { ok: false, reason });
  });

  it("offers the host steps for an address resolved at connect time", () => {
    expect(publicHostRefusalReason("127.0.0.1")).toBe(LOCAL);
    expect(publicHostRefusalReason("[fe80::1]")).toBe(BLOCKED);
    expect(publicHostRefusalReason("::ffff:10.0.0.1")).toBe(BLOCKED);
    expect(publicHostRefusalReason("93.184.216.34")).toBeUndefined();
    // Loopback in every spelling: the name test or the address test refuses it.
    expect(blockedIpLiteralReason("::1")).toBe(BLOCKED);
    expect(blockedIpLiteralReason("example.com")).toBeUndefined();
  });
});

describe("browser URL check", () => {
  it.each([
    ["http://localhost:5173/", null],
    ["http://192.168.1.20/admin", null],
    ["http://intranet/", null],
    ["https://example.com/", null],
    ["https://user@example.com/", "Browser URL must not contain credentials"],
    ["https://:pw@example.com/", "Browser URL must not contain credentials"],
    ["ftp://example.com/", "Browser URL must use http or https"],
    ["not a url", "Browser URL is invalid"],
  ])("%s", (url, reason) => {
    expect(validateBrowserHttpUrl(url)).toEqual(reason === null ? { ok: true } : { ok: false, reason });
  });
});
