export interface ServerSentEvent {
  event?: string;
  data: string;
}

/**
 * Server-sent events from text chunks: lines split at CR, LF or CRLF, one
 * event per blank line, "data" lines joined by LF, comments dropped. An event
 * cut off by the end of the stream is dropped, as the format says.
 */
export class ServerSentEventReader {
  private buffer = "";
  private data: string | undefined;
  private event: string | undefined;

  /** The events the chunk completes, in order. */
  push(chunk: string): ServerSentEvent[] {
    const buffer = this.buffer === "" ? chunk : this.buffer + chunk;
    const events: ServerSentEvent[] = [];
    // Lines are read where they lie; the buffer is cut once per chunk, not once per line.
    let start = 0;
    if (!buffer.includes("\r")) {
      // Most servers end lines with LF alone: a plain search finds them.
      for (let end = buffer.indexOf("\n"); end !== -1; end = buffer.indexOf("\n", start)) {
        this.line(buffer.slice(start, end), events);
        start = end + 1;
      }
    } else {
      const lineEnd = /\r\n|\r|\n/g;
      for (;;) {
        const match = lineEnd.exec(buffer);
        // A lone CR at the end may be the first half of a CRLF.
        if (!match || (match[0] === "\r" && match.index === buffer.length - 1)) break;
        this.line(buffer.slice(start, match.index), events);
        start = lineEnd.lastIndex;
      }
    }
    this.buffer = start === 0 ? buffer : buffer.slice(start);
    return events;
  }

  /** At the end of the stream: the CR held back at the very end was a line end after all, and may close the last event. */
  end(): ServerSentEvent[] {
    const events: ServerSentEvent[] = [];
    if (this.buffer === "\r") this.line("", events);
    this.buffer = "";
    return events;
  }

  private line(line: string, events: ServerSentEvent[]): void {
    if (line === "") {
      const data = this.data;
      if (data !== undefined) events.push(this.event === undefined ? { data } : { event: this.event, data });
      this.data = undefined;
      this.event = undefined;
      return;
    }
    if (line.charCodeAt(0) === 58 /* ":" */) return;
    const colon = line.indexOf(":");
    const field = colon === -1 ? line : line.slice(0, colon);
    let value = colon === -1 ? "" : line.slice(colon + 1);
    if (value.charCodeAt(0) === 32 /* " " */) value = value.slice(1);
    if (field === "data") this.data = this.data === undefined ? value : `${this.data}\n${value}`;
    else if (field === "event") this.event = value;
  }
}

/**
 * The events of each chunk together: a model's answer comes as many small events per network
 * chunk, and a step of an async iteration per event cost more than the events' own handling.
 */
export async function* serverSentEventBatches(chunks: AsyncIterable<string>): AsyncGenerator<ServerSentEvent[]> {
  const reader = new ServerSentEventReader();
  for await (const chunk of chunks) {
    const events = reader.push(chunk);
    if (events.length > 0) yield events;
  }
  const rest = reader.end();
  if (rest.length > 0) yield rest;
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
