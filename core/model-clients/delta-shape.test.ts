import { describe, expect, it } from "vitest";
import { ContentDeltaShape } from "./delta-shape";

const event = (content: unknown, extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    id: "chatcmpl-1",
    object: "chat.completion.chunk",
    choices: [{ index: 0, delta: { content }, finish_reason: null }],
    ...extra,
  });

function taught(data: string): ContentDeltaShape {
  const shape = new ContentDeltaShape();
  shape.learn(data, JSON.parse(data) as Record<string, unknown>);
  return shape;
}

describe("the text of events shaped as the one before", () => {
  const shape = taught(event("Hello"));

  it.each<[string, string]>([
    ["plain text", event(" world")],
    ["an empty text", event("")],
    ["text beyond ASCII", event("Grüße 🌍")],
    ["a text with a quote", event('say "hi"')],
    ["a text with a backslash", event("a\\b")],
    ["a text with a line end", event("one\ntwo")],
    [
      "another id",
      JSON.stringify({
        id: "chatcmpl-2",
        object: "chat.completion.chunk",
        choices: [{ index: 0, delta: { content: "x" }, finish_reason: null }],
      }),
    ],
    [
      "a finish reason",
      JSON.stringify({
        id: "chatcmpl-1",
        object: "chat.completion.chunk",
        choices: [{ index: 0, delta: { content: "x" }, finish_reason: "stop" }],
      }),
    ],
    ["a number where the text was", event(5)],
    ["text spread over a second string", `${event("a").slice(0, -3)},"more":"b"}]}`],
    ["spaces around the text", event("x").replace('"content":"x"', '"content": "x" ')],
  ])("%s: read as the parser reads it, or left to the parser", (_label, data) => {
    const text = shape.textOf(data);
    if (text !== undefined)
      expect(text).toBe((JSON.parse(data) as { choices: Array<{ delta: { content: unknown } }> }).choices[0].delta.content);
  });

  it("reads plain text without the parser, and keeps the parser for what needs it", () => {
    expect([event(" world"), event("Grüße 🌍"), event('say "hi"'), event("one\ntwo")].map((data) => shape.textOf(data))).toEqual([
      " world",
      "Grüße 🌍",
      undefined,
      undefined,
    ]);
  });

  it.each<[string, string]>([
    ["spaced otherwise than written back", event("Hello").replace(/,/g, ", ")],
    ["escaped otherwise than written back", event("é").replace("é", "\\u00e9")],
    ["with a reasoning piece", JSON.stringify({ id: "c", choices: [{ delta: { content: "a", reasoning_content: "r" } }] })],
    ["with usage", event("a", { usage: { prompt_tokens: 1 } })],
    ["with two choices", JSON.stringify({ id: "c", choices: [{ delta: { content: "a" } }, { delta: { content: "b" } }] })],
    ["holding the marker's characters", event("a", { note: "\u0001\u0002\u0003" })],
  ])("learns no shape from an event %s", (_label, data) => {
    const fresh = taught(data);
    expect(fresh.textOf(data)).toBeUndefined();
  });

  it("carries the finish reason of the events of its shape", () => {
    const stopping = taught(JSON.stringify({ id: "c", choices: [{ index: 0, delta: { content: "a" }, finish_reason: "stop" }] }));
    expect(stopping.textOf(JSON.stringify({ id: "c", choices: [{ index: 0, delta: { content: "b" }, finish_reason: "stop" }] }))).toBe("b");
    expect(stopping.finishReason).toBe("stop");
    expect(shape.finishReason).toBeUndefined();
  });
});
