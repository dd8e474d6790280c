/*
 * Checks when a lookup by channel settles: between beginRegistration and endRegistration a missing
 * handler keeps the caller waiting, and outside that span the answer comes at once.
 */
import { describe, expect, it } from "vitest";
import { IpcHostRegistry } from "./ipc-host";

describe("IpcHostRegistry while the host registers its handlers", () => {
  it("holds a request for a channel not registered yet until its handler comes, and refuses it once registration ends without one", async () => {
    const ipc = new IpcHostRegistry();
    ipc.beginRegistration();
    const later = ipc.whenHandled("settings:get");
    const never = ipc.whenHandled("no:such");
    let settled = false;
    void later.then(() => (settled = true));
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(settled).toBe(false);
    const handler = () => "answer";
    ipc.handle("settings:get", handler);
    ipc.endRegistration();
    // Registering the handler wakes nobody; endRegistration does, and the waiter then looks in the
    // map again.
    expect(await later).toBe(handler);
    expect(await never).toBeUndefined();
  });

  it("answers at once outside registration", async () => {
    const ipc = new IpcHostRegistry();
    expect(await ipc.whenHandled("no:such")).toBeUndefined();
  });
});
