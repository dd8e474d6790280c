import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REQUEST_CHANNELS } from "../../shared/ipc/channels";
import { attach, startHost, stopHost, waitFor, readLog, type HostRun } from "./harness";

// Members that would end the session under test if they ever succeeded.
const NOT_CALLED = new Set(["autoUpdate.quitAndInstall"]);
const PAGE_CHECKED = new Set(["conversationAttachments.importDroppedFiles", "sessions.create"]);

describe("every request member of the bridge in the real window", () => {
  let run: HostRun;
  beforeAll(async () => {
    run = await startHost();
  });
  afterAll(async () => {
    await stopHost(run, "SIGKILL");
  });

  it("answers a result envelope with a coded error record and no message text", async () => {
    const { browser, page } = await attach(run);
    await waitFor(() => readLog(run).includes("core ready"), "core ready");
    const members = REQUEST_CHANNELS.filter((d) => d.onPageBridge)
      .map((d) => `${d.namespace}.${d.member}`)
      .filter((name) => !NOT_CALLED.has(name));
    expect(members.length).toBeGreaterThan(230);

    const replies = await page.evaluate(async (names) => {
      const api = (window as unknown as { corvane: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> }).corvane;
      const out: Record<string, unknown> = {};
      for (const name of names) {
        const [namespace, member] = name.split(".");
        try {
          out[name] = await api[namespace][member]();
        } catch (error) {
          out[name] = { thrown: String(error) };
        }
      }
      return out;
    }, members);

    const notEnvelopes: string[] = [];
    for (const [name, reply] of Object.entries(replies)) {
      const envelope = reply as { ok?: unknown; error?: { code?: unknown; category?: unknown; message?: unknown } };
      const okEnvelope = envelope?.ok === true;
      const failEnvelope =
        envelope?.ok === false &&
        typeof envelope.error?.code === "string" &&
        typeof envelope.error?.category === "string" &&
        !("message" in (envelope.error ?? {}));
      // Members that keep page-side state per request (the dropped-file list, the create memo)
      // refuse a call without their record in the page itself.
      const pageRefusal = PAGE_CHECKED.has(name) && "thrown" in (envelope as object);
      if (!okEnvelope && !failEnvelope && !pageRefusal) notEnvelopes.push(`${name}: ${JSON.stringify(reply)}`);
    }
    expect(notEnvelopes).toEqual([]);
    await browser.close();
  });
});
