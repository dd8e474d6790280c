export interface ServerSentEvent {
  event?: string;
  data: string;
}

function eventOf(event: string | undefined, data: string[]): ServerSentEvent {
  return event === undefined ? { data: data.join("\n") } : { event, data: data.join("\n") };
}

/**
 * Server-sent events from text chunks: lines split at CR, LF or CRLF, one
 * event per blank line, "data" lines joined by LF, comments dropped. An event
 * cut off by the end of the stream is dropped, as the format says.
 */
export async function* parseServerSentEvents(chunks: AsyncIterable<string>): AsyncGenerator<ServerSentEvent> {
  const lineEnd = /\r\n|\r|\n/g;
  let buffer = "";
  let data: string[] = [];
  let event: string | undefined;
  for await (const chunk of chunks) {
    buffer += chunk;
    // Lines are read where they lie; the buffer is cut once per chunk, not once per line.
    let start = 0;
    lineEnd.lastIndex = 0;
    for (;;) {
      const match = lineEnd.exec(buffer);
      // A lone CR at the end may be the first half of a CRLF.
      if (!match || (match[0] === "\r" && match.index === buffer.length - 1)) break;
      const line = buffer.slice(start, match.index);
      start = lineEnd.lastIndex;
      if (line === "") {
        if (data.length > 0) yield eventOf(event, data);
        data = [];
        event = undefined;
        continue;
      }
      if (line.startsWith(":")) continue;
      const colon = line.indexOf(":");
      const field = colon === -1 ? line : line.slice(0, colon);
      let value = colon === -1 ? "" : line.slice(colon + 1);
      if (value.startsWith(" ")) value = value.slice(1);
      if (field === "data") data.push(value);
      else if (field === "event") event = value;
    }
    buffer = buffer.slice(start);
  }
  // The CR held back at the very end was a line end after all: it may close the last event.
  if (buffer === "\r" && data.length > 0) yield eventOf(event, data);
}

/** Parses one event's data as JSON; undefined for text that is not JSON. */
export function eventJson(event: ServerSentEvent): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(event.data);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}
