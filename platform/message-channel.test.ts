import { describe, expect, it } from "vitest";
import { createMessageChannel, HostPort, type RemotePortLink } from "./message-channel";

/** Lets every queued delivery run (each message is dispatched on its own turn). */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

function received(port: HostPort | { on(event: "message", listener: (message: unknown) => void): unknown }) {
  const messages: unknown[] = [];
  port.on("message", (message: unknown) => messages.push(message));
  return messages;
}

function recordingLink() {
  const sent: unknown[] = [];
  let closes = 0;
  const link: RemotePortLink = {
    send: (message) => sent.push(message),
    close: () => (closes += 1),
  };
  return { link, sent, closes: () => closes };
}

function pair() {
  const { port1, port2 } = createMessageChannel();
  return { port1: port1 as HostPort, port2: port2 as HostPort };
}

describe("host message channel", () => {
  it("queues messages until start() and then delivers them in order, both ways", async () => {
    const { port1, port2 } = pair();
    const atPort2 = received(port2);
    const atPort1 = received(port1);
    port1.postMessage("a");
    port1.postMessage({ n: 2 });
    port2.postMessage("reply");
    await flush();
    expect(atPort2).toEqual([]);
    expect(atPort1).toEqual([]);

    port2.start();
    port1.postMessage("c");
    await flush();
    expect(atPort2).toEqual(["a", { n: 2 }, "c"]);
    expect(atPort1).toEqual([]);

    port1.start();
    await flush();
    expect(atPort1).toEqual(["reply"]);
  });

  it.each([
    ["port1", "port2"],
    ["port2", "port1"],
  ] as const)('closing %s emits "close" on both ends and drops later messages', async (closer, other) => {
    const ports = pair();
    ports.port1.start();
    ports.port2.start();
    const closes: string[] = [];
    ports.port1.on("close", () => closes.push("port1"));
    ports.port2.on("close", () => closes.push("port2"));
    const atOther = received(ports[other]);

    ports[closer].close();
    ports[closer].close();
    expect(closes.sort()).toEqual(["port1", "port2"]);
    expect(ports[other].isClosed).toBe(true);

    ports[closer].postMessage("after close");
    ports[other].postMessage("after close");
    await flush();
    expect(atOther).toEqual([]);
  });

  it.each<[string, (ports: { port1: HostPort; port2: HostPort }) => void]>([
    ["started", ({ port2 }) => port2.start()],
    ["started after the close", () => {}],
  ])("what the peer posted before closing still arrives, then the close (receiver %s)", async (name, prepare) => {
    const ports = pair();
    prepare(ports);
    const events: unknown[] = [];
    ports.port2.on("message", (message) => events.push(message));
    ports.port2.on("close", () => events.push("close"));
    ports.port1.postMessage("last words");
    ports.port1.postMessage({ kind: "closed" });
    ports.port1.close();
    expect(ports.port1.isClosed).toBe(true);
    // Nothing can be posted back on the way out.
    ports.port2.postMessage("too late");
    if (name !== "started") ports.port2.start();
    await flush();
    expect(events).toEqual(["last words", { kind: "closed" }, "close"]);
    expect(ports.port2.isClosed).toBe(true);
  });

  it("a page's message that came in just before its end closed reaches the host's end before the close", async () => {
    const { port1, port2 } = pair();
    port2.transferTo(recordingLink().link);
    port1.start();
    const events: unknown[] = [];
    port1.on("message", (message) => events.push(message));
    port1.on("close", () => events.push("close"));
    port2.receiveFromRemote({ kind: "input" });
    port2.remoteClosed();
    await flush();
    expect(events).toEqual([{ kind: "input" }, "close"]);
  });

  it("a host end closed while its peer is being handed over sends the queue first, then the close", () => {
    const { port1, port2 } = pair();
    port1.postMessage("queued");
    port1.close();
    const remote = recordingLink();
    port2.transferTo(remote.link);
    expect(remote.sent).toEqual(["queued"]);
    expect(remote.closes()).toBe(1);
    expect(port2.isClosed).toBe(true);
  });

  it("a message already dispatched is not emitted once its port has closed", async () => {
    const { port1, port2 } = pair();
    port2.start();
    const atPort2 = received(port2);
    port1.postMessage("in flight");
    port2.close();
    await flush();
    expect(atPort2).toEqual([]);
  });

  it("a transferred port forwards both ways through its link, queued messages first", async () => {
    const { port1, port2 } = pair();
    const atPort1 = received(port1);
    port1.postMessage("before hand-over");
    const remote = recordingLink();
    port2.transferTo(remote.link);
    port1.postMessage("after hand-over");
    expect(remote.sent).toEqual(["before hand-over", "after hand-over"]);
    expect(port2.isTransferred).toBe(true);

    // The handed-over end belongs to the page: the host can no longer post on it.
    port2.postMessage("from host side");

    port2.receiveFromRemote("from page");
    await flush();
    expect(atPort1).toEqual([]);
    port1.start();
    await flush();
    expect(atPort1).toEqual(["from page"]);
  });

  it("remoteClosed closes the peer without calling back into the page", () => {
    const { port1, port2 } = pair();
    const remote = recordingLink();
    port2.transferTo(remote.link);
    let peerClosed = 0;
    port1.on("close", () => (peerClosed += 1));

    port2.remoteClosed();
    expect(peerClosed).toBe(1);
    expect(port1.isClosed).toBe(true);
    expect(remote.closes()).toBe(0);
  });

  it("closing the host's end tells the page once", () => {
    const { port1, port2 } = pair();
    const remote = recordingLink();
    port2.transferTo(remote.link);
    port1.close();
    port2.remoteClosed();
    expect(remote.closes()).toBe(1);
    expect(port2.isClosed).toBe(true);
  });

  it.each<[string, (port: HostPort) => void]>([
    ["started", (port) => port.start()],
    ["closed", (port) => port.close()],
    ["already transferred", (port) => port.transferTo(recordingLink().link)],
  ])("refuses to transfer a port that is %s", (_name, prepare) => {
    const { port2 } = pair();
    prepare(port2);
    expect(() => port2.transferTo(recordingLink().link)).toThrow("port_not_transferable");
  });
});
