/*
 * Pushes frames through the whole part path: pieces are cut by `framePartsOf`, fed in order to one
 * assembler, and the outcome is compared with the joined pieces or the decoded value. The first
 * two tests use raw bytes, since the assembler looks only at the part header. The later ones
 * encode real replies, and check buffer identity as well as content, because equal bytes alone
 * would not reveal an extra copy or a shared buffer.
 */
import { describe, expect, it } from "vitest";
import {
  BRIDGE_REPLY_MAX_BYTES,
  bridgeBinarySectionStart,
  decodeBridgeMessage,
  decodeBridgeMessageSections,
  encodeBridgeMessage,
  encodeBridgeMessageSegments,
} from "./codec";
import { createFramePartAssembler, framePartsOf, joinFramePieces, type FrameSections } from "./frame-parts";

/**
 * Neighbouring bytes differ by 31 and the pattern repeats only after 256, so a byte lost, doubled
 * or shifted by one changes the comparison.
 */
const bytes = (length: number, seed: number) => Uint8Array.from({ length }, (_, index) => (index * 31 + seed) & 0xff);

describe("a large frame in parts", () => {
  // Part sizes around the pieces' own bounds, where an off-by-one would tear or repeat a byte.
  it.each([
    ["one piece, an exact number of parts", [bytes(40, 1)], 10],
    ["one piece, a short last part", [bytes(41, 2)], 10],
    ["pieces that end inside parts", [bytes(7, 3), bytes(15, 4), bytes(1, 5), bytes(30, 6)], 10],
    ["pieces longer than a part", [bytes(3, 7), bytes(25, 8)], 4],
  ])("%s comes back whole", (_case, pieces, partBytes) => {
    const assembler = createFramePartAssembler(1024);
    // Spreading keeps all parts at once, which works only without `reuse`; with it, each part
    // would be a view of the same buffer, holding the last part's bytes.
    const parts = [...framePartsOf(pieces, 7, partBytes)];
    const joined = parts.map((part) => assembler.accept(part));
    // With 41 bytes in parts of 10, four calls give undefined and the fifth, carrying one byte,
    // gives the frame.
    expect(joined.slice(0, -1).every((value) => value === undefined)).toBe(true);
    expect(joined.at(-1)).toEqual(joinFramePieces(pieces));
  });

  it("passes a frame that is no part through, and drops a frame whose parts come out of order or too large", () => {
    // The limit is inclusive: 30 bytes pass, 31 do not.
    const assembler = createFramePartAssembler(30);
    const whole = encodeBridgeMessage({ t: "res", id: 1, result: "small" });
    expect(assembler.accept(whole)).toBe(whole);
    const [first, second, third] = [...framePartsOf([bytes(30, 9)], 1, 10)];
    // After the first part 10 bytes are filled, so offset 20 drops the frame; the second part then
    // finds no frame to continue.
    expect([assembler.accept(first!), assembler.accept(third!), assembler.accept(second!)]).toEqual([undefined, undefined, undefined]);
    // A small frame between the parts of another goes through untouched.
    const again = [...framePartsOf([bytes(30, 9)], 2, 10)];
    expect(assembler.accept(again[0]!)).toBeUndefined();
    expect(assembler.accept(whole)).toBe(whole);
    expect(assembler.accept(again[1]!)).toBeUndefined();
    expect(assembler.accept(again[2]!)).toEqual(bytes(30, 9));
    const oversized = [...framePartsOf([bytes(31, 1)], 3, 10)];
    // The length in the first part already exceeds the limit, so nothing is kept and the other
    // three parts have nothing to join.
    expect(oversized.map((part) => assembler.accept(part))).toEqual([undefined, undefined, undefined, undefined]);
  });

  it("keeps a reply's binary section in the reply's own buffer until it is sent, and decodes to the same value", () => {
    const data = bytes(60_000, 3);
    const reply = { t: "res", id: 4, result: { ok: true, data: { documentPreview: { type: "pdf", data } } } };
    const pieces = encodeBridgeMessageSegments(reply, { maxBytes: BRIDGE_REPLY_MAX_BYTES });
    // The first piece is a new prefix and header; the binary piece is a view on `data`'s buffer.
    expect(pieces.some((piece) => piece.buffer === data.buffer)).toBe(true);
    expect(joinFramePieces(pieces)).toEqual(encodeBridgeMessage(reply, { maxBytes: BRIDGE_REPLY_MAX_BYTES }));
    const assembler = createFramePartAssembler(BRIDGE_REPLY_MAX_BYTES);
    const whole = [...framePartsOf(pieces, 9, 16_384)].map((part) => assembler.accept(part)).at(-1)! as Uint8Array;
    expect(decodeBridgeMessage(whole, { maxBytes: BRIDGE_REPLY_MAX_BYTES })).toEqual(reply);
  });

  // Part sizes that end past the header, inside it, and at the end of the prefix, where a split would tear the frame.
  it.each([16_384, 17, 5])(
    "keeps a binary section apart in parts of %i bytes, and the one view that is all of it takes its buffer",
    (size) => {
      const data = bytes(60_000, 5);
      const reply = { t: "res", id: 5, result: { ok: true, data: { documentPreview: { type: "pdf", data }, name: "x".repeat(40) } } };
      const pieces = encodeBridgeMessageSegments(reply, { maxBytes: BRIDGE_REPLY_MAX_BYTES });
      const assembler = createFramePartAssembler(BRIDGE_REPLY_MAX_BYTES, bridgeBinarySectionStart);
      // The split is read from the first part alone, so that part must hold the full 5-byte
      // prefix.
      const sections = [...framePartsOf(pieces, 3, size)].map((part) => assembler.accept(part)).at(-1) as FrameSections;
      expect(sections.tail.byteLength).toBe(data.byteLength);
      const decoded = decodeBridgeMessageSections(sections.head, sections.tail, { maxBytes: BRIDGE_REPLY_MAX_BYTES }) as typeof reply;
      expect(decoded).toEqual(reply);
      const received = decoded.result.data.documentPreview.data;
      // `toEqual` would also accept a copy; this holds because the view starts at 0 and spans the
      // whole section.
      expect(received.buffer).toBe(sections.tail.buffer);
      expect(received.byteLength).toBe(received.buffer.byteLength);
    },
  );

  it("copies each of two views that share a binary section, so neither exposes the other", () => {
    const first = bytes(300, 1);
    const second = bytes(200, 2);
    // Each occurrence adds its own chunk, so the section is 300 + 200 + 300 = 800 bytes and no
    // view covers all of it.
    const reply = { t: "res", id: 6, result: { first, second, again: first } };
    const pieces = encodeBridgeMessageSegments(reply, { maxBytes: BRIDGE_REPLY_MAX_BYTES });
    const assembler = createFramePartAssembler(BRIDGE_REPLY_MAX_BYTES, bridgeBinarySectionStart);
    const sections = [...framePartsOf(pieces, 4, 64)].map((part) => assembler.accept(part)).at(-1) as FrameSections;
    const decoded = decodeBridgeMessageSections(sections.head, sections.tail) as { result: Record<string, Uint8Array> };
    expect(decoded.result).toEqual({ first, second, again: first });
    for (const view of Object.values(decoded.result)) expect(view.buffer).not.toBe(sections.tail.buffer);
  });
});
