/**
 * The conversation's messages within their room. The turn being answered
 * comes first and is bounded like the rest: when its steps outgrow the room,
 * tool results are cut (JSON stays JSON), then the oldest steps keep their
 * call but lose their result to a line saying what was left out, then they
 * leave the request for a line each under the user's message. Tool-call
 * arguments are cut like results: a long text in them is kept as its size
 * and its first and last lines. What still cannot fit is named, so no
 * request over the window is sent.
 */
import type { ModelMessage, ModelToolCall } from "../model-clients";
import { MESSAGE_FRAME_TOKENS, cutToTokens, estimateTokens, messageTokens } from "./budget";
import { cutJsonToTokens, endsOf } from "./json-cut";

/** A tool result of the turn is cut below this only when nothing else is left to shorten. */
export const TOOL_RESULT_FLOOR = 256;
/** The least a tool result of the newest step keeps. */
const TOOL_RESULT_LEAST = 24;
/** Lines kept for the steps that left the request; older ones are counted by tool. */
const LEFT_OUT_LINES = 8;
const LINE_ARGUMENT_CHARS = 120;
/** Room kept for the line that says earlier messages were left out. */
const EARLIER_MARKER_ROOM = 60;

export const groupTokens = (group: readonly ModelMessage[]) => group.reduce((sum, message) => sum + messageTokens(message), 0);

/** Turn groups: each starts at a user message and holds what answered it; a leading group may have no user message. */
export function groupTurns(messages: readonly ModelMessage[]): ModelMessage[][] {
  const groups: ModelMessage[][] = [];
  for (const message of messages) {
    if (message.role === "user" || groups.length === 0) groups.push([message]);
    else groups[groups.length - 1]!.push(message);
  }
  return groups;
}

// Tool-call arguments ----------------------------------------------------------------

const oneLine = (text: string, max: number) => {
  const line = text.replace(/\s+/g, " ").trim();
  return line.length > max ? `${line.slice(0, max - 1)}…` : line;
};

/** A long text as its first and last lines and its size. */
export function outlineText(text: string): string {
  const lines = text.split("\n");
  const first = oneLine(lines[0] ?? "", LINE_ARGUMENT_CHARS);
  const last = lines.length > 1 ? oneLine(lines.at(-1) ?? "", LINE_ARGUMENT_CHARS) : "";
  const note = `[… ${text.length} characters in ${lines.length} line${lines.length === 1 ? "" : "s"}; left out to fit the model's context window …]`;
  return [first, note, last].filter((part) => part !== "").join("\n");
}

/** The call with its arguments within `tokens`: its longest texts outlined first, still a JSON object. */
export function capArguments(call: ModelToolCall, tokens: number): ModelToolCall {
  const cost = () => estimateTokens(JSON.stringify(call.arguments));
  if (cost() <= tokens) return call;
  let value: unknown;
  try {
    value = JSON.parse(call.arguments);
  } catch {
    return { ...call, arguments: JSON.stringify({ argumentsLeftOut: outlineText(call.arguments) }) };
  }
  if (!value || typeof value !== "object" || Array.isArray(value)) {
    return { ...call, arguments: JSON.stringify({ argumentsLeftOut: outlineText(call.arguments) }) };
  }
  const record = { ...(value as Record<string, unknown>) };
  const texts = Object.entries(record)
    .filter((entry): entry is [string, string] => typeof entry[1] === "string" && entry[1].length > 2 * LINE_ARGUMENT_CHARS)
    .sort((a, b) => b[1].length - a[1].length);
  let capped = { ...call, arguments: JSON.stringify(record) };
  for (const [key, text] of texts) {
    if (estimateTokens(JSON.stringify(capped.arguments)) <= tokens) break;
    record[key] = outlineText(text);
    capped = { ...call, arguments: JSON.stringify(record) };
  }
  if (estimateTokens(JSON.stringify(capped.arguments)) <= tokens) return capped;
  return { ...call, arguments: JSON.stringify({ argumentsLeftOut: outlineText(call.arguments) }) };
}

/** Every tool call of the messages with its arguments within `tokens`. */
export function capAllArguments(messages: readonly ModelMessage[], tokens: number): ModelMessage[] {
  return messages.map((message) =>
    message.role === "assistant" && message.toolCalls?.length
      ? { ...message, toolCalls: message.toolCalls.map((call) => capArguments(call, tokens)) }
      : message,
  );
}

// Tool results ----------------------------------------------------------------------

/** A tool result within `tokens`: JSON stays JSON; other text keeps its start and end, with a note only when cut. */
export function cutToolResult(content: string, tokens: number): string {
  // `tokens` is the whole message's: the frame and escapes of the wire are counted with the text.
  const room = Math.max(0, tokens - MESSAGE_FRAME_TOKENS);
  if (estimateTokens(JSON.stringify(content)) <= room) return content;
  const json = cutJsonToTokens(content, room);
  if (json) return json.text;
  const { text } = cutToTokens(content, Math.floor(room * 0.8));
  return endsOf(content, Math.max(0, text.length - 80));
}

// Steps of a turn -------------------------------------------------------------------

/** One model step of a turn: the assistant's message and the results of its calls. */
type Step = ModelMessage[];

function stepsOf(messages: readonly ModelMessage[]): Step[] {
  const steps: Step[] = [];
  for (const message of messages) {
    if (message.role === "assistant" || steps.length === 0) steps.push([message]);
    else steps[steps.length - 1]!.push(message);
  }
  return steps;
}

const callsOf = (step: Step): ModelToolCall[] => (step[0]?.role === "assistant" ? (step[0].toolCalls ?? []) : []);

function resultMarker(content: string): string {
  return `[This call's result (${content.length} characters) was left out to fit the model's context window.]`;
}

/** A line for a step that left the request: each call and what its result was. */
function stepLines(step: Step): string[] {
  const results = new Map(
    step.filter((message) => message.role === "tool").map((message) => [message.role === "tool" ? message.toolCallId : "", message]),
  );
  const lines = callsOf(step).map((call) => {
    const result = results.get(call.id);
    const size = result?.role === "tool" ? result.content.length : 0;
    const outcome = result?.role === "tool" && result.isError ? "failed" : `its result of ${size} characters was left out`;
    return `- ${call.name} ${oneLine(call.arguments, LINE_ARGUMENT_CHARS)}: ${outcome}`;
  });
  const text = step[0]?.role === "assistant" ? step[0].content.trim() : "";
  if (lines.length === 0 && text !== "") lines.push(`- the assistant wrote: ${oneLine(text, LINE_ARGUMENT_CHARS)}`);
  return lines;
}

/** What the turn must say about the steps it left out. */
export interface LeftOutSteps {
  count: number;
  lines: string[];
  /** Calls of the steps beyond the kept lines, by tool name. */
  older: Map<string, number>;
}

export function leftOutNote(left: LeftOutSteps): string {
  if (left.count === 0) return "";
  const older = [...left.older].map(([name, count]) => `${name} ×${count}`).join(", ");
  return [
    `[${left.count} earlier step${left.count === 1 ? "" : "s"} of this turn ${left.count === 1 ? "was" : "were"} left out to fit the model's context window:`,
    ...(older ? [`- before them: ${older}`] : []),
    ...left.lines,
    "]",
  ].join("\n");
}

function addLeftOut(left: LeftOutSteps, step: Step): void {
  left.count += 1;
  left.lines.push(...stepLines(step));
  while (left.lines.length > LEFT_OUT_LINES) {
    const line = left.lines.shift()!;
    const name = /^- (\S+)/.exec(line)?.[1] ?? "step";
    left.older.set(name, (left.older.get(name) ?? 0) + 1);
  }
}

/** What could not be made to fit, for the run's end. */
export interface TooLarge {
  part: "tool_result" | "message" | "instructions";
  tool?: string;
  /** About what the part needs, and the room the conversation had, in tokens. */
  tokens: number;
  room: number;
}

export interface FittedTurn {
  messages: ModelMessage[];
  tokens: number;
  /** Steps that left the request, and those whose results did. */
  stepsLeftOut: number;
  resultsLeftOut: number;
  tooLarge?: TooLarge;
}

/** The turn with `note` (a summary or the lines of left-out steps) under its user message. */
export function withNote(head: ModelMessage | undefined, notes: readonly string[]): ModelMessage[] {
  const text = notes.filter((note) => note !== "").join("\n\n");
  if (text === "") return head ? [head] : [];
  if (head?.role === "user") return [{ ...head, content: head.content === "" ? text : `${head.content}\n\n${text}` }];
  return [{ role: "user", content: text }, ...(head ? [head] : [])];
}

/**
 * The turn within `room`. `summary` is what a compaction already says of its
 * earlier steps (kept under the user's message); the newest step is the last
 * to lose anything.
 */
export function fitTurn(group: readonly ModelMessage[], room: number, summary = ""): FittedTurn {
  let head: ModelMessage | undefined = group[0]?.role === "user" ? group[0] : undefined;
  const steps = stepsOf(head ? group.slice(1) : group);
  // The steps as they came, for the sizes the lines about left-out results name.
  const originals = steps.map((step) => [...step]);
  const left: LeftOutSteps = { count: 0, lines: [], older: new Map() };
  let resultsLeftOut = 0;
  const assemble = () => [...withNote(head, [summary, leftOutNote(left)]), ...steps.flat()];
  const excess = () => groupTokens(assemble()) - room;
  const done = (tooLarge?: TooLarge): FittedTurn => {
    const messages = assemble();
    return { messages, tokens: groupTokens(messages), stepsLeftOut: left.count, resultsLeftOut, ...(tooLarge ? { tooLarge } : {}) };
  };
  if (excess() <= 0) return done();

  /** Cuts the longest results of the steps until the turn fits, never below `floor` each. */
  const clipResults = (which: Step[], floor: number) => {
    const order = which
      .flatMap((step) => step.map((message, index) => ({ step, index, tokens: message.role === "tool" ? messageTokens(message) : 0 })))
      .filter((entry) => entry.tokens > floor)
      .sort((a, b) => b.tokens - a.tokens);
    for (const { step, index, tokens } of order) {
      const over = excess();
      if (over <= 0) return;
      const message = step[index]!;
      if (message.role !== "tool") continue;
      const content = cutToolResult(message.content, Math.max(floor, tokens - over));
      if (content !== message.content) step[index] = { ...message, content };
    }
  };
  const older = () => steps.slice(0, -1);

  // 1. Results cut, the older steps' first.
  clipResults(older(), TOOL_RESULT_FLOOR);
  clipResults(steps.slice(-1), TOOL_RESULT_FLOOR);
  // 2. The oldest steps keep their calls, and their results become a line.
  older().forEach((step, stepIndex) => {
    if (excess() <= 0) return;
    step.forEach((message, index) => {
      const original = originals[stepIndex]![index]!;
      if (message.role !== "tool" || original.role !== "tool") return;
      step[index] = { ...message, content: resultMarker(original.content) };
      resultsLeftOut += 1;
    });
  });
  // 3. Then they leave the request, a line each under the user's message.
  while (steps.length > 1 && excess() > 0) {
    steps.shift();
    addLeftOut(left, originals.shift()!);
  }
  // 4. The newest step's results, below the floor; a cut may land a little over its share, so again while it helps.
  for (let pass = 0; pass < 3 && excess() > 0; pass += 1) clipResults(steps.slice(-1), TOOL_RESULT_LEAST);
  // 5. The user's own words, with a note.
  const over = excess();
  if (over > 0 && head?.role === "user") {
    const { text, cut } = cutToTokens(head.content, Math.max(0, estimateTokens(head.content) - over - 40));
    if (cut) {
      const note = `\n[${head.content.length - text.length} characters of this message were cut to fit the model's context window.]`;
      head = { ...head, content: `${text}${note}` };
    }
  }
  if (excess() <= 0) return done();
  return done(largestPart(head, steps.at(-1) ?? [], room));
}

/** The part that keeps the turn from fitting: the newest step's results, or the user's message, when either takes half the room. */
function largestPart(head: ModelMessage | undefined, step: Step, room: number): TooLarge {
  const message = head ? messageTokens(head) : 0;
  const byTool = new Map<string, number>();
  for (const entry of step) if (entry.role === "tool") byTool.set(entry.toolName, (byTool.get(entry.toolName) ?? 0) + messageTokens(entry));
  const results = groupTokens(step);
  const [tool] = [...byTool].sort((a, b) => b[1] - a[1])[0] ?? [];
  if (room > 0 && tool !== undefined && results >= message && results >= room / 2)
    return { part: "tool_result", tool, tokens: results, room };
  if (room > 0 && message >= room / 2) return { part: "message", tokens: message, room };
  return { part: "instructions", tokens: 0, room };
}

// The whole conversation ----------------------------------------------------------------

const SUMMARY_LINE_CHARS = 160;

function firstLine(text: string): string {
  const line = text.trim().split("\n")[0] ?? "";
  return line.length > SUMMARY_LINE_CHARS ? `${line.slice(0, SUMMARY_LINE_CHARS - 1)}…` : line;
}

/** The newest whole turn groups within `room`. */
function keepNewest(groups: readonly ModelMessage[][], room: number) {
  const kept: ModelMessage[][] = [];
  let used = 0;
  let index = groups.length - 1;
  for (; index >= 0; index -= 1) {
    const tokens = groupTokens(groups[index]!);
    if (used + tokens > room) break;
    kept.unshift(groups[index]!);
    used += tokens;
  }
  return { kept, used, dropped: groups.slice(0, index + 1) };
}

export interface ConversationFitOptions {
  /** The most a tool call's arguments take. */
  argumentTokens: number;
  /** The most the lines naming left-out user turns take. */
  summaryTokens: number;
  /** How the system text says what was left out: the count and those lines. */
  earlierText(left: number, lines: readonly string[]): string;
  /** What a compaction says of the conversation before these messages, for the system text. */
  historyNote?: string;
}

export interface FittedConversation {
  messages: ModelMessage[];
  /** Text for the end of the system text about what was left out; empty when nothing was. */
  earlier: string;
  /** The messages' and the earlier text's tokens. */
  tokens: number;
  messagesLeftOut: number;
  turn: FittedTurn;
}

/**
 * The conversation within `room`: the turn being answered first (bounded by
 * `fitTurn`), then older turns whole, newest first; those left out are named
 * by a line each of what the user wrote, as far as `summaryTokens` goes.
 */
export function fitConversation(messages: readonly ModelMessage[], room: number, options: ConversationFitOptions): FittedConversation {
  const groups = groupTurns(capAllArguments(messages, options.argumentTokens));
  const current = groups.at(-1) ?? [];
  const past = groups.slice(0, -1);
  const note = options.historyNote ?? "";
  const marker = (past.length > 0 ? EARLIER_MARKER_ROOM : 0) + (note === "" ? 0 : estimateTokens(JSON.stringify(note)) + 2);
  const turn = fitTurn(current, room - marker);
  let { kept, used, dropped } = keepNewest(past, room - marker - turn.tokens);
  const lines: string[] = [];
  if (dropped.length > 0) {
    // The lines naming what was left out need their room too.
    const share = Math.min(options.summaryTokens, Math.max(0, Math.floor((room - marker - turn.tokens) / 4)));
    ({ kept, used, dropped } = keepNewest(past, room - marker - turn.tokens - share));
    let lineTokens = 0;
    for (const group of [...dropped].reverse()) {
      const head = group[0];
      if (head?.role !== "user") continue;
      const line = firstLine(head.content);
      if (line === "" || lineTokens + estimateTokens(line) + 2 > share) break;
      lines.unshift(line);
      lineTokens += estimateTokens(line) + 2;
    }
  }
  const left = dropped.reduce((sum, group) => sum + group.length, 0);
  const earlier = [note, options.earlierText(left, lines)].filter((text) => text !== "").join("\n\n");
  return {
    messages: [...kept.flat(), ...turn.messages],
    earlier,
    tokens: used + turn.tokens + (earlier === "" ? 0 : estimateTokens(JSON.stringify(earlier))),
    messagesLeftOut: left,
    turn,
  };
}
