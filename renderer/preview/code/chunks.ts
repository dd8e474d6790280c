/**
 * Cutting a token tree into chunks that mount over several animation frames,
 * and the one frame queue that shares each frame between all staging views.
 */
import { countTokenNodes, type TokenItem, type TokenTree } from "./syntax";

export type TokenChunk = readonly TokenItem[];

export const CHUNK_NODE_TARGET = 512;
export const CHUNKS_PER_STEP = 6;
export const CHUNKS_PER_FRAME = 18;

function sameChunk(left: TokenChunk, right: TokenChunk): boolean {
  if (left.length !== right.length) return false;
  for (let at = 0; at < left.length; at += 1) {
    const a = left[at];
    const b = right[at];
    if (a !== b && !(typeof a === "string" && typeof b === "string" && a === b)) return false;
  }
  return true;
}

/** Cuts at the first newline of a top-level text once a chunk holds enough nodes; a token is never split. */
export function splitTokenChunks(items: TokenTree, previous: readonly TokenChunk[] = []): TokenChunk[] {
  const chunks: TokenChunk[] = [];
  let current: TokenItem[] = [];
  let count = 0;
  const close = () => {
    if (current.length > 0) {
      const at = chunks.length;
      const earlier = previous[at];
      chunks.push(earlier !== undefined && sameChunk(earlier, current) ? earlier : current);
    }
    current = [];
    count = 0;
  };
  for (const item of items) {
    if (typeof item === "string" && count >= CHUNK_NODE_TARGET) {
      const newline = item.indexOf("\n");
      if (newline >= 0) {
        current.push(item.slice(0, newline + 1));
        close();
        const rest = item.slice(newline + 1);
        if (rest !== "") current.push(rest);
        continue;
      }
    }
    current.push(item);
    count += countTokenNodes(item);
  }
  close();
  return chunks;
}

interface RevealStep {
  chunks: number;
  run: () => void;
}

const steps: RevealStep[] = [];
let frame: number | null = null;

function requestFrame() {
  if (frame === null) frame = requestAnimationFrame(runFrame);
}

function runFrame() {
  frame = null;
  const taken: RevealStep[] = [];
  let budget = CHUNKS_PER_FRAME;
  for (const step of steps) {
    if (taken.length > 0 && step.chunks > budget) break;
    taken.push(step);
    budget -= step.chunks;
  }
  for (const step of taken) {
    const at = steps.indexOf(step);
    if (at < 0) continue;
    steps.splice(at, 1);
    step.run();
  }
  if (steps.length > 0) requestFrame();
}

/** Registers one step of a staging view; the returned function cancels it. */
export function scheduleChunkReveal(chunks: number, run: () => void): () => void {
  const step: RevealStep = { chunks, run };
  steps.push(step);
  requestFrame();
  return () => {
    const at = steps.indexOf(step);
    if (at >= 0) steps.splice(at, 1);
    if (steps.length === 0 && frame !== null) {
      cancelAnimationFrame(frame);
      frame = null;
    }
  };
}
