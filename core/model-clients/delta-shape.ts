import { list, obj, str, type Wire } from "./wire";

// A value no real answer holds, put in the text's place to find where the text lies in the event.
const MARK = "\u0001\u0002\u0003";
const MARK_JSON = JSON.stringify(MARK);
// Events that could have taught a shape and did not; past this many a stream's events are only parsed.
const MAX_TRIES = 8;

/**
 * The text of a streamed answer's events that are the event before with only their text changed. A
 * long answer comes as thousands of events alike but for a few characters of text, and parsing each
 * whole cost more than the rest of its handling. The shape is taken only from an event whose text
 * is exactly its parsed value written back, so an event that fits it, with a plain string where
 * the text was, parses to that event with this string as its text.
 */
export class ContentDeltaShape {
  private prefix: string | undefined;
  private suffix = "";
  private tries = 0;
  /** The finish reason events of the shape carry, if they carry one. */
  finishReason: string | undefined;

  /** The text of an event of the learned shape (possibly ""), or undefined when the event must be parsed. */
  textOf(data: string): string | undefined {
    const prefix = this.prefix;
    if (prefix === undefined) return undefined;
    const start = prefix.length;
    const end = data.length - this.suffix.length;
    if (end < start + 2 || !data.startsWith(prefix) || !data.endsWith(this.suffix)) return undefined;
    if (data.charCodeAt(start) !== 34 || data.charCodeAt(end - 1) !== 34) return undefined;
    for (let at = start + 1; at < end - 1; at += 1) {
      const code = data.charCodeAt(at);
      // A quote, a backslash or a control character would need the parser.
      if (code === 34 || code === 92 || code < 32) return undefined;
    }
    return data.slice(start + 1, end - 1);
  }

  /** After a parsed event: takes its shape when it is one text piece of one choice and nothing else. */
  learn(data: string, json: Wire): void {
    if (this.tries >= MAX_TRIES) return;
    const choices = list(json.choices);
    const choice = choices.length === 1 ? obj(choices[0]) : undefined;
    const delta = obj(choice?.delta);
    const content = delta?.content;
    if (
      !delta ||
      typeof content !== "string" ||
      content === "" ||
      json.error !== undefined ||
      json.usage !== undefined ||
      str(delta.reasoning_content) !== undefined ||
      str(delta.reasoning) !== undefined ||
      list(delta.tool_calls).length > 0
    ) {
      return;
    }
    this.tries += 1;
    this.prefix = undefined;
    delta.content = MARK;
    const shaped = JSON.stringify(json);
    delta.content = content;
    const at = shaped.indexOf(MARK_JSON);
    if (at === -1 || shaped.indexOf(MARK_JSON, at + 1) !== -1) return;
    const prefix = shaped.slice(0, at);
    const suffix = shaped.slice(at + MARK_JSON.length);
    // Only an event written as its own value would be: any other spacing, order or escaping is parsed.
    if (`${prefix}${JSON.stringify(content)}${suffix}` !== data) return;
    this.prefix = prefix;
    this.suffix = suffix;
    this.finishReason = str(choice?.finish_reason);
  }
}
