/*
 * Checks that the parser yields the same events wherever the text is cut. Each case runs through
 * every split in two and then one character per chunk. The batches are flattened into one list
 * before comparing, so how events are grouped is not tested.
 */
import { describe, expect, it } from "vitest";
import { serverSentEventBatches, type ServerSentEvent } from "./sse";

async function parse(chunks: string[]): Promise<ServerSentEvent[]> {
  async function* source() {
    yield* chunks;
  }
  const events: ServerSentEvent[] = [];
  for await (const batch of serverSentEventBatches(source())) events.push(...batch);
  return events;
}

/** Every way of cutting the text in two, so a line end split across chunks is covered. */
function everySplit(text: string): string[][] {
  // The extra position puts a cut at both ends, so an empty chunk is covered: "ab" gives ""/"ab",
  // "a"/"b" and "ab"/"".
  return Array.from({ length: text.length + 1 }, (_, at) => [text.slice(0, at), text.slice(at)]);
}

describe("server-sent events", () => {
  const cases: Array<{ name: string; text: string; events: ServerSentEvent[] }> = [
    { name: "LF line ends", text: "data: a\n\ndata: b\n\n", events: [{ data: "a" }, { data: "b" }] },
    { name: "CRLF line ends", text: "data: a\r\n\r\ndata: b\r\n\r\n", events: [{ data: "a" }, { data: "b" }] },
    { name: "lone CR line ends", text: "data: a\r\rdata: b\r\r", events: [{ data: "a" }, { data: "b" }] },
    {
      name: "an event name, joined data lines, a comment and a field without a colon",
      text: ": keep-alive\nevent: delta\ndata: one\ndata:two\nretry\n\n",
      events: [{ event: "delta", data: "one\ntwo" }],
    },
    { name: "an event cut off by the end of the stream", text: "data: a\n\ndata: b\n", events: [{ data: "a" }] },
    { name: "blank lines with no data", text: "\n\n\ndata: a\n\n\n", events: [{ data: "a" }] },
  ];

  it.each(cases)("reads $name however the text is cut", async ({ text, events }) => {
    for (const chunks of everySplit(text)) expect(await parse(chunks), JSON.stringify(chunks)).toEqual(events);
    expect(await parse([...text])).toEqual(events);
  });

  it("reads many events of one chunk in order", async () => {
    const text = Array.from({ length: 500 }, (_, index) => `data: {"n":${index}}\r\n\r\n`).join("");
    // The cut falls inside an event: events 0 to 373 take 6,996 characters, so the first chunk
    // ends after the "data:" of event 374, which the reader must carry over.
    const events = await parse([text.slice(0, 7_001), text.slice(7_001)]);
    expect(events.map((event) => JSON.parse(event.data).n)).toEqual(Array.from({ length: 500 }, (_, index) => index));
  });
});
