import { describe, expect, it } from "vitest";
import { isSensitiveLogKey, redactLogString, redactLogValue } from "./redaction";

const json = (value: unknown) => JSON.parse(JSON.stringify(value));

describe("redactLogString", () => {
  it.each([
    [
      "private key block with its END line",
      "key -----BEGIN RSA PRIVATE KEY-----\nMIIEow\nIBAAK\n-----END RSA PRIVATE KEY----- done",
      "key [redacted] done",
    ],
    ["private key block without END line runs to the end", "x -----BEGIN ENCRYPTED PRIVATE KEY-----\nMIIFHz\nabc", "x [redacted]"],
    ["bare PKCS#8 label", "-----BEGIN PRIVATE KEY-----\nAA\n-----END PRIVATE KEY-----", "[redacted]"],
    [
      "public key blocks stay",
      "-----BEGIN PUBLIC KEY-----\nAA\n-----END PUBLIC KEY-----",
      "-----BEGIN PUBLIC KEY-----\nAA\n-----END PUBLIC KEY-----",
    ],
    [
      "URL loses user name, password, query and fragment",
      "GET https://alice:pw1@example.com:8443/api/v1?code=abc&x=1#frag done",
      "GET https://example.com:8443/api/v1 done",
    ],
    ["DevTools address keeps its host", "ws://127.0.0.1:9222/devtools/browser/3f2c-11aa", "ws://127.0.0.1:9222/devtools/[redacted]"],
    ["scheme in any case", "HTTPS://Example.COM/a?b=1", "https://example.com/a"],
    ["wss scheme", "wss://user@host.test/socket?ticket=9", "wss://host.test/socket"],
    ["URL that does not parse", "see http://host.test:99999/x and https://[::1", "see [redacted-url] and [redacted-url]"],
    ["URL not at a word boundary stays", "xhttps://a.test/?q=1", "xhttps://a.test/?q=1"],
    ["authorization header with bearer credential", "Authorization: Bearer eyX.abc-def", "[redacted]"],
    ["basic credential", "sent Basic dXNlcjpwYXNz; retry", "sent [redacted]; retry"],
    ["bearer in any case", "BEARER abc123", "[redacted]"],
    ["GitHub personal access token", "token ghp_AbC123xyz now", "token [redacted] now"],
    ["GitHub OAuth, refresh, server and user tokens", "gho_a ghr_b ghs_c ghu_d", "[redacted] [redacted] [redacted] [redacted]"],
    ["GitHub fine-grained token", "github_pat_11ABC_def-9", "[redacted]"],
    ["OpenAI-style key", "using sk-proj-AbC_12-x", "using [redacted]"],
    ["token prefix inside a word stays", "xsk-abc mygho_x", "xsk-abc mygho_x"],
    ["JSON web token", "jwt eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.SflKxwRJSM_eKK-f4 end", "jwt [redacted] end"],
    ["key=value secret", "password=hunter2, next", "[redacted], next"],
    ["key: double-quoted value", 'secret: "two words" after', "[redacted] after"],
    ["key = single-quoted value, any case", "API-KEY = 'a b' after", "[redacted] after"],
    ["apikey and api_key", "apikey=1;api_key:2", "[redacted];[redacted]"],
    ["credential and token", "credential:abc token=def", "[redacted] [redacted]"],
    // Prefixed and JSON-quoted keys are masked as well.
    ["prefixed key", "access_token=abc clientSecret: def", "[redacted] [redacted]"],
    ["JSON-quoted key", '{"password":"hunter2","n":1}', '{"[redacted],"n":1}'],
    ["secret words without a value stay", "token count is low; password reset sent", "token count is low; password reset sent"],
    ["e-mail address", "mail bob.smith+tag@mail.example.co.uk now", "mail [redacted-email] now"],
    ["POSIX home under /Users", "/Users/alice/project/a.ts", "/[user-home]/project/a.ts"],
    ["POSIX home under /home", "cd /home/bob/.ssh", "cd /[user-home]/.ssh"],
    ["Windows home", "C:\\Users\\Carol\\Documents\\a.txt", "[user-home]\\Documents\\a.txt"],
    ["plain text stays", "[corvane:x] loaded 3 items", "[corvane:x] loaded 3 items"],
  ])("%s", (_name, input, expected) => {
    expect(redactLogString(input)).toBe(expected);
  });

  it("cuts the result to 4096 code units after redacting", () => {
    const input = `${"x".repeat(4090)} ghp_abcdefghijklmnop`;
    const output = redactLogString(input);
    expect(output).toHaveLength(4096);
    expect(output.endsWith(" [reda")).toBe(true);
    expect(output).not.toContain("ghp_");
  });

  it("reads at most 8192 code units, so a key block beyond them leaves no trace", () => {
    const output = redactLogString(`${"y".repeat(8192)}-----BEGIN PRIVATE KEY-----`);
    expect(output).toBe("y".repeat(4096));
  });
});

describe("isSensitiveLogKey", () => {
  it.each([
    "password",
    "apiKey",
    "x-api-key",
    "API_KEY",
    "accessToken",
    "Authorization",
    "set-cookie",
    "user_prompt",
    "prompt",
    "content_type",
    "request_body",
    "payload",
    "messages",
    "userEmail",
    "private_key",
    "userInput",
    "arguments",
    "db_passwd",
  ])("%s is sensitive", (key) => {
    expect(isSensitiveLogKey(key)).toBe(true);
  });

  it.each(["promptText", "contentType", "message", "inputs", "count", "bodyLength", "textual"])("%s is not sensitive", (key) => {
    expect(isSensitiveLogKey(key)).toBe(false);
  });
});

describe("redactLogValue", () => {
  it("masks sensitive keys and keeps the rest", () => {
    expect(json(redactLogValue({ password: "any", count: 3, nested: { apiKey: "k", ok: true } }))).toEqual({
      password: "[redacted]",
      count: 3,
      nested: { apiKey: "[redacted]", ok: true },
    });
  });

  it("redacts texts and keys", () => {
    const value = { path: "/home/dana/x", "eve@example.org": 1, list: ["Bearer abc"] };
    expect(json(redactLogValue(value))).toEqual({
      path: "/[user-home]/x",
      "[redacted-email]": 1,
      list: ["[redacted]"],
    });
  });

  it("keeps the first 128 members of a flat record of 300 and marks it truncated", () => {
    const record = Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`k${i}`, i]));
    const out = redactLogValue(record) as Record<string, unknown>;
    const keys = Object.keys(out);
    expect(keys).toHaveLength(129);
    expect(keys[127]).toBe("k127");
    expect(out.truncated).toBe(true);
  });

  it("keeps 255 elements of a top-level array of 300", () => {
    const out = redactLogValue(Array.from({ length: 300 }, (_, i) => i)) as number[];
    expect(out).toHaveLength(255);
    expect(out[254]).toBe(254);
  });

  it("truncates values below level 6", () => {
    const nest = (levels: number): unknown => (levels === 0 ? "leaf" : { n: nest(levels - 1) });
    const path = (value: unknown, levels: number) => {
      let current = value as Record<string, unknown>;
      for (let i = 0; i < levels; i += 1) current = current.n as Record<string, unknown>;
      return current;
    };
    expect(path(redactLogValue(nest(6)), 6)).toBe("leaf");
    expect(path(redactLogValue(nest(7)), 7)).toBe("[truncated]");
  });

  it("shows a repeated or circular object as [circular]", () => {
    const shared = { a: 1 };
    const loop: Record<string, unknown> = { name: "loop" };
    loop.self = loop;
    expect(json(redactLogValue({ first: shared, second: shared, loop }))).toEqual({
      first: { a: 1 },
      second: "[circular]",
      loop: { name: "loop", self: "[circular]" },
    });
  });

  it("reduces an error to its name, a valid code and 12 stack lines", () => {
    const error = new TypeError("password=hunter2 for bob@example.com") as TypeError & { code?: string; extra?: string };
    error.code = "ECONNRESET";
    error.extra = "gone";
    const frames = Array.from({ length: 20 }, (_, i) => `    at fn${i} (/home/erin/app/file.ts:${i}:1)`);
    error.stack = [`TypeError: ${error.message}`, ...frames].join("\n");
    const out = json(redactLogValue({ error })).error;
    expect(Object.keys(out)).toEqual(["name", "code", "message", "stack"]);
    expect(out.name).toBe("TypeError");
    expect(out.code).toBe("ECONNRESET");
    expect(out.message).toBe("[redacted-error-message]");
    const lines = out.stack.split("\n");
    expect(lines).toHaveLength(12);
    expect(lines[0]).toBe("    at fn0 (/[user-home]/app/file.ts:0:1)");
    expect(JSON.stringify(out)).not.toContain("hunter2");
  });

  it.each([
    ["custom error name", Object.assign(new Error("m"), { name: "HttpError" }), "Error", undefined],
    ["code with a hyphen", Object.assign(new Error("m"), { code: "bad-code" }), "Error", undefined],
    ["numeric code", Object.assign(new RangeError("m"), { code: 42 }), "RangeError", undefined],
    ["code of 81 characters", Object.assign(new Error("m"), { code: "a".repeat(81) }), "Error", undefined],
  ])("error with %s", (_name, error, name, code) => {
    const out = redactLogValue(error) as Record<string, unknown>;
    expect(out.name).toBe(name);
    expect(out.code).toBe(code);
  });

  it("omits the stack of an error that has none", () => {
    const error = new Error("m");
    delete (error as { stack?: string }).stack;
    expect(Object.keys(redactLogValue(error) as object)).toEqual(["name", "message"]);
  });

  it("maps values of other kinds", () => {
    const withGetter = Object.defineProperty({}, "computed", { get: () => "secret", enumerable: true });
    const out = redactLogValue({
      big: 12n,
      fn: () => 1,
      sym: Symbol("s"),
      bytes: new Uint8Array(4),
      buffer: new ArrayBuffer(2),
      view: new DataView(new ArrayBuffer(2)),
      date: new Date(0),
      map: new Map([["a", 1]]),
      getter: withGetter,
      nothing: null,
      flag: false,
    });
    expect(json(out)).toEqual({
      big: "12",
      fn: "[unsupported]",
      sym: "[unsupported]",
      bytes: "[binary]",
      buffer: "[binary]",
      view: "[binary]",
      date: {},
      map: {},
      getter: { computed: "[accessor]" },
      nothing: null,
      flag: false,
    });
  });

  it("answers [unavailable] when the walk fails", () => {
    const hostile = new Proxy(
      {},
      {
        ownKeys() {
          throw new Error("boom");
        },
      },
    );
    expect(redactLogValue({ ok: 1, hostile })).toBe("[unavailable]");
  });

  it("returns a record without inherited members", () => {
    const out = redactLogValue({ a: 1 }) as object;
    expect(Object.getPrototypeOf(out)).toBeNull();
  });
});
