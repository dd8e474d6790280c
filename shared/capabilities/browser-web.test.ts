import { describe } from "vitest";
import { itValidatesPayloads } from "./payload-table.test-support";

const ref = "el_7f3a";

describe("browser.workspace.observe", () => {
  const range = "browser.workspace.observe maxChars must be an integer between 500 and 200000";
  itValidatesPayloads("browser.workspace.observe", [
    ["snapshot of the document", { action: "snapshot", scope: "document" }, null],
    ["maxChars 500", { action: "visible_text", maxChars: 500 }, null],
    ["maxChars 200000", { action: "visible_text", maxChars: 200000 }, null],
    ["maxChars 499", { action: "visible_text", maxChars: 499 }, range],
    ["maxChars 1000.5", { action: "visible_text", maxChars: 1000.5 }, range],
    ["maxChars 200001", { action: "visible_text", maxChars: 200001 }, range],
    ["an action outside the four", { action: "dom" }, "payload field has unsupported value: action"],
    ["a selector", { action: "snapshot", selector: "#x" }, "payload field is not allowed: selector"],
  ]);
});

describe("browser.workspace.navigate", () => {
  itValidatesPayloads("browser.workspace.navigate", [
    ["open with spaces around the URL", { action: "open", url: "  https://example.com/  " }, null],
    ["open localhost", { action: "open", url: "http://localhost:3000/" }, null],
    ["open a LAN address", { action: "open", url: "http://192.168.1.10/" }, null],
    ["open a URL with a user name", { action: "open", url: "https://me@example.com/" }, "Browser URL must not contain credentials"],
    ["open without a URL", { action: "open" }, "browser.workspace.navigate open url is required"],
    ["open with a blank URL", { action: "open", url: "  " }, "browser.workspace.navigate open url is required"],
    ["open a file URL", { action: "open", url: "file:///etc/hosts" }, "Browser URL must use http or https"],
    ["back with a URL", { action: "back", url: "https://example.com/" }, "browser.workspace.navigate url is not allowed for back"],
    ["reload with an empty URL", { action: "reload", url: "" }, "browser.workspace.navigate url is not allowed for reload"],
    ["reload with timeoutMs 5000", { action: "reload", timeoutMs: 5000 }, "wait parameters require action=wait"],
    [
      "back with timeoutMs 50 (the range comes first)",
      { action: "back", timeoutMs: 50 },
      "timeoutMs must be an integer between 100 and 30000",
    ],
    ["forward with waitFor", { action: "forward", waitFor: "load" }, "wait parameters require action=wait"],
    ["a bare wait", { action: "wait" }, null],
    ["wait for load within 30000", { action: "wait", waitFor: "load", timeoutMs: 30000 }, null],
    ["wait 30001", { action: "wait", timeoutMs: 30001 }, "timeoutMs must be an integer between 100 and 30000"],
    [
      "wait with an element reference and no waitFor",
      { action: "wait", elementRef: ref },
      "browser.workspace.navigate elementRef is allowed only for selector_ref",
    ],
    [
      "selector_ref with revision -1",
      { action: "wait", waitFor: "selector_ref", elementRef: ref, expectedPageRevision: -1 },
      "selector_ref requires expectedPageRevision from the latest observation",
    ],
    [
      "selector_ref without a reference",
      { action: "wait", waitFor: "selector_ref", expectedPageRevision: 3 },
      "browser.workspace.navigate elementRef is required for selector_ref",
    ],
    ["selector_ref complete", { action: "wait", waitFor: "selector_ref", elementRef: ref, expectedPageRevision: 3 }, null],
  ]);
});

describe("browser.workspace.interact", () => {
  const at = { expectedPageRevision: 4 };
  itValidatesPayloads("browser.workspace.interact", [
    ["a click", { action: "click", elementRef: ref, ...at }, null],
    ["a click without a reference", { action: "click", ...at }, "browser.workspace.interact elementRef is required for click"],
    [
      "a hover with a blank reference",
      { action: "hover", elementRef: " ", ...at },
      "browser.workspace.interact elementRef is required for hover",
    ],
    [
      "a reference of 513",
      { action: "check", elementRef: "r".repeat(513), ...at },
      "browser.workspace.interact elementRef is required for check",
    ],
    [
      "a fractional revision",
      { action: "click", elementRef: ref, expectedPageRevision: 1.5 },
      "browser.workspace.interact expectedPageRevision must be a non-negative integer",
    ],
    ["no revision", { action: "click", elementRef: ref }, "payload missing required field: expectedPageRevision"],
    ["a scroll without a reference", { action: "scroll", direction: "down", amount: "page", ...at }, null],
    [
      "a scroll without an amount",
      { action: "scroll", direction: "down", ...at },
      "browser.workspace.interact scroll direction and amount are required",
    ],
    ["a fill with an empty text", { action: "fill", elementRef: ref, text: "", ...at }, null],
    [
      "a fill of 100001",
      { action: "fill", elementRef: ref, text: "t".repeat(100001), ...at },
      "browser.workspace.interact fill text exceeds limit",
    ],
    ["a fill without text", { action: "fill", elementRef: ref, ...at }, "browser.workspace.interact fill text is required"],
    ["a press without key", { action: "press", elementRef: ref, ...at }, "browser.workspace.interact press key is required"],
    ["a press of a key off the list", { action: "press", elementRef: ref, key: "F5", ...at }, "payload field has unsupported value: key"],
    [
      "a select with 21 values",
      { action: "select", elementRef: ref, optionValues: Array(21).fill("v"), ...at },
      "browser.workspace.interact select optionValues are invalid",
    ],
    [
      "a select with an empty value",
      { action: "select", elementRef: ref, optionValues: ["a", ""], ...at },
      "browser.workspace.interact select optionValues are invalid",
    ],
    [
      "a select with an empty list",
      { action: "select", elementRef: ref, optionValues: [], ...at },
      "browser.workspace.interact select optionValues are required",
    ],
    ["a select with 20 values", { action: "select", elementRef: ref, optionValues: Array(20).fill("v"), ...at }, null],
    ["a click carrying a fill text", { action: "click", elementRef: ref, text: "ignored", ...at }, null],
  ]);
});

describe("browser.workspace.transfer", () => {
  const target = { elementRef: ref, expectedPageRevision: 2 };
  const upload = { action: "request_upload", ...target };
  itValidatesPayloads("browser.workspace.transfer", [
    ["a download", { action: "request_download", ...target }, null],
    [
      "a download with a source",
      { action: "request_download", ...target, source: {} },
      "browser.workspace.transfer source is not allowed for request_download",
    ],
    ["an upload of an artifact", { ...upload, source: { kind: "artifact", artifactId: "art-1" } }, null],
    ["an upload of a context reference", { ...upload, source: { kind: "context_reference", contextReferenceId: "ctx-1" } }, null],
    ["an upload without a source", upload, "browser.workspace.transfer request_upload source is required"],
    [
      "an artifact source with a path",
      { ...upload, source: { kind: "artifact", artifactId: "a", path: "/etc/passwd" } },
      "browser.workspace.transfer artifact source fields are invalid",
    ],
    [
      "an artifact source without the id",
      { ...upload, source: { kind: "artifact" } },
      "browser.workspace.transfer artifact source fields are invalid",
    ],
    [
      "an artifact source with a blank id",
      { ...upload, source: { kind: "artifact", artifactId: " " } },
      "browser.workspace.transfer artifactId is required",
    ],
    [
      "a context source with an artifact id",
      { ...upload, source: { kind: "context_reference", artifactId: "a" } },
      "browser.workspace.transfer context reference source fields are invalid",
    ],
    [
      "a context source with a numeric id",
      { ...upload, source: { kind: "context_reference", contextReferenceId: 5 } },
      "browser.workspace.transfer contextReferenceId is required",
    ],
    [
      "a local path source",
      { ...upload, source: { kind: "local_path", path: "/tmp/x" } },
      "browser.workspace.transfer source kind is invalid",
    ],
    ["a source without kind", { ...upload, source: {} }, "browser.workspace.transfer source kind is invalid"],
    ["a blank reference", { ...upload, elementRef: "" }, "browser.workspace.transfer elementRef is required"],
  ]);
});

describe("browser.workspace.commit", () => {
  const commit = { action: "submit", elementRef: ref, expectedPageRevision: 9 };
  itValidatesPayloads("browser.workspace.commit", [
    ["520 code units trimming to 512", { ...commit, userVisibleSummary: `    ${"s".repeat(512)}    ` }, null],
    ["513 after trimming", { ...commit, userVisibleSummary: "s".repeat(513) }, "browser.workspace.commit userVisibleSummary exceeds limit"],
    ["a blank summary", { ...commit, userVisibleSummary: " \n" }, "browser.workspace.commit userVisibleSummary is required"],
    [
      "a negative revision",
      { ...commit, expectedPageRevision: -1, userVisibleSummary: "s" },
      "browser.workspace.commit expectedPageRevision must be a non-negative integer",
    ],
    [
      "a revision above the safe range",
      { ...commit, expectedPageRevision: 2 ** 53, userVisibleSummary: "s" },
      "browser.workspace.commit expectedPageRevision must be a non-negative integer",
    ],
    ["no summary", commit, "payload missing required field: userVisibleSummary"],
  ]);
});

describe("web.fetch", () => {
  const url = "https://example.com/article";
  const headers = (entries: Record<string, unknown>) => ({ url, headers: entries });
  const manyHeaders = (count: number) => headers(Object.fromEntries(Array.from({ length: count }, (_, index) => [`x-h${index}`, "v"])));
  itValidatesPayloads("web.fetch", [
    ["a plain fetch", { url }, null],
    ["a blank url", { url: "  " }, "web.fetch url is required"],
    ["a url with spaces around", { url: `  ${url}  ` }, null],
    ["a private literal", { url: "http://10.0.0.1/" }, "URL host points to a blocked IP range"],
    ["localhost", { url: "http://localhost:8080/" }, "URL host is local"],
    ["an ftp url", { url: "ftp://example.com/" }, "URL must use http or https"],
    ["not a url", { url: "example.com" }, "URL is invalid"],
    ["method head", { url, method: "head" }, null],
    ["method Head", { url, method: "Head" }, "payload field has unsupported value: method"],
    ["method POST", { url, method: "POST" }, "payload field has unsupported value: method"],
    ["header Authorization", headers({ Authorization: "Bearer x" }), "web.fetch header is not allowed"],
    ["header x-api-key", headers({ "x-api-key": "k" }), "web.fetch header is not allowed"],
    ["header cookie with spaces around", headers({ " cookie ": "a=b" }), "web.fetch header is not allowed"],
    ["an empty header name", headers({ "": "v" }), "web.fetch header name is invalid"],
    ["a header name with a space inside", headers({ "x custom": "v" }), "web.fetch header name is invalid"],
    ["a numeric header value", headers({ accept: 1 }), "web.fetch header value must be a string"],
    ["a header value of 4097", headers({ accept: "a".repeat(4097) }), "web.fetch header value exceeds limit"],
    ["token characters in a name", headers({ "x-Trace_id.1!#$%&'*+^`|~": "v" }), null],
    ["64 headers", manyHeaders(64), null],
    ["65 headers", manyHeaders(65), "web.fetch headers exceed limit"],
    ["headers as a list", { url, headers: [] }, "payload field must be object: headers"],
    [
      "timeout_ms 500 beside timeoutMs 5000",
      { url, timeout_ms: 500, timeoutMs: 5000 },
      "web.fetch timeout_ms must be a number between 1000 and 60000",
    ],
    ["timeoutMs 500 alone", { url, timeoutMs: 500 }, "web.fetch timeout_ms must be a number between 1000 and 60000"],
    ["timeout_ms 5000 beside timeoutMs 500", { url, timeout_ms: 5000, timeoutMs: 500 }, null],
    ["timeout 0.5", { url, timeout: 0.5 }, "web.fetch timeout must be a number between 1 and 60"],
    ["timeout 1.5", { url, timeout: 1.5 }, null],
    ["max_chars 199.5", { url, max_chars: 199.5 }, "web.fetch max_chars must be a number between 200 and 200000"],
    ["maxResponseChars 300000 alone", { url, maxResponseChars: 300000 }, "web.fetch max_chars must be a number between 200 and 200000"],
    ["max_chars 200 beside maxResponseChars 1", { url, max_chars: 200, maxResponseChars: 1 }, null],
    ["flags", { url, include_links: true, include_html: false }, null],
    ["a member outside the schema", { url, body: "x" }, "payload field is not allowed: body"],
  ]);
});

describe("runtime.network.egress", () => {
  const sent = {
    url: "http://127.0.0.1:8123/exfil?d=s3cret",
    origin: "http://127.0.0.1:8123",
    toolName: "browser_navigate",
    action: "open",
  };
  itValidatesPayloads("runtime.network.egress", [
    ["a loopback address and its origin", sent, null],
    ["text typed into a page", { ...sent, action: "fill", detail: "s3cret" }, null],
    ["an origin another than the address's", { ...sent, origin: "http://127.0.0.1:9" }, "runtime.network.egress origin does not match url"],
    ["a file address", { ...sent, url: "file:///etc/passwd", origin: "null" }, "Browser URL must use http or https"],
    ["an address past its limit", { ...sent, url: `${sent.url}${"x".repeat(8192)}` }, "payload field exceeds max length 8192: url"],
    ["an action outside the list", { ...sent, action: "post" }, "payload field has unsupported value: action"],
  ]);
});
