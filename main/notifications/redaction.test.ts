import { describe, expect, it } from "vitest";
import { notificationDisplayContent, redactErrorMessage, redactSensitiveText, sanitizeNotificationText } from "./redaction";

describe("redactSensitiveText", () => {
  it.each([
    ["password: hunter2 and more", "password:[redacted] and more"],
    ["Password = hunter2", "Password=[redacted]"],
    ["API_KEY=abc123 api-key:xyz apikey = q", "API_KEY=[redacted] api-key:[redacted] apikey=[redacted]"],
    ["pwd=1 passwd:2 secret=3 Token: 4", "pwd=[redacted] passwd:[redacted] secret=[redacted] Token:[redacted]"],
    ["my_token=abc stays, tokens=abc too", "my_token=abc stays, tokens=abc too"],
    ["write to Ana.Ruiz+work@mail.example.org today", "write to [redacted-email] today"],
    ["keys sk_live_abcdefgh12 pk_test_ABCDEFGH and sk_live_short", "keys [redacted] [redacted] and sk_live_short"],
    ["ghp_abcdefgh1234 github_pat_11AB_cdEFgh gho_x", "[redacted] [redacted] gho_x"],
    ["sk-proj-abcdefgh ghp-12345678 xoxb-1234-abcd xapp-1-AB-cdef", "[redacted] [redacted] [redacted] [redacted]"],
    ["Sk_live_abcdefgh12 keeps its case", "Sk_live_abcdefgh12 keeps its case"],
    ["see /home/ana/notes.txt now", "see [redacted-path] now"],
    ["x/home/ana/notes.txt stays", "x/home/ana/notes.txt stays"],
    ["/Users/ana/a b", "[redacted-path] b"],
    // A path runs to the next blank or ")", closing quotes and brackets included.
    ['opened ("/tmp/x.log") and [/var/log/app]', 'opened ("[redacted-path]) and [[redacted-path]'],
    ["(/Volumes/Disk/file) ok", "([redacted-path]) ok"],
    ["/usr/local/bin and /HOME/ana stay", "/usr/local/bin and /HOME/ana stay"],
    ["saved C:\\Users\\ana\\report.docx today", "saved [redacted-path] today"],
    ["mail bob@example.com token=x", "mail [redacted-email] token=[redacted]"],
  ])("%j becomes %j", (input, output) => {
    expect(redactSensitiveText(input)).toBe(output);
  });
});

describe("the shown notification texts", () => {
  it.each([false, undefined as unknown as boolean])("with previews off (%s) are the two private English texts", (preview) => {
    expect(notificationDisplayContent({ title: "Anna wrote: 你好", body: "Secret plans" }, preview)).toEqual({
      title: "Sensitive notification",
      body: "Open Corvane to view the details.",
    });
  });

  it("with previews on are filtered, collapsed and cut to 160 UTF-16 units", () => {
    const body = "x".repeat(300);
    expect(notificationDisplayContent({ title: "   ", body }, true)).toEqual({ title: "Sensitive notification", body: "x".repeat(160) });
    expect(sanitizeNotificationText("  Reply\n\n to\tana@example.com  password: hunter2 ", "fallback")).toBe(
      "Reply to [redacted-email] password:[redacted]",
    );
    // Units, not characters: each of these emoji takes two.
    expect(sanitizeNotificationText("😀".repeat(100), "fallback")).toHaveLength(160);
    expect(sanitizeNotificationText(undefined, "Open Corvane to view the details.")).toBe("Open Corvane to view the details.");
  });

  it("reports failures filtered and cut to 240 units", () => {
    expect(redactErrorMessage(new Error("failed at /home/ana/x token=abc"))).toBe("failed at [redacted-path] token=[redacted]");
    expect(redactErrorMessage("a".repeat(500))).toHaveLength(240);
    expect(redactErrorMessage({ message: "daemon gone" })).toBe("daemon gone");
  });
});
