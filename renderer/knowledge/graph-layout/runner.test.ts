/*
 * Drives the layout runner with a simulated clock and a hand-drained queue of slices, so timing
 * checks need no real timers or worker. Requests come from `wikiGraphLayoutRequest`, and each test
 * adds the message type and run id before handing them to the runner. What the runner publishes is
 * recorded in order with its clock time, and the tests read cadence, cooling, replacement and
 * failure from that record.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_WIKI_GRAPH_FORCES, type ShownWikiGraph } from "../wiki-graph/graph-model";
import { wikiGraphLayoutRequest } from "../wiki-graph/layout-request";
import type { GraphLayoutPublication } from "./protocol";
import { createGraphLayoutRunner } from "./runner";

/** A chain of articles with a few cross links, so the layout has work to do. */
function chain(count: number): ShownWikiGraph {
  const nodes = Array.from({ length: count }, (_, at) => ({
    id: `article:t/${at}.md`,
    kind: "article" as const,
    title: `${at}`,
    relativePath: `t/${at}.md`,
  }));
  // `slice(1)` shifts the index, so `at` points at the predecessor: `e0` joins node 0 to node 1,
  // and `count` nodes give `count - 1` edges.
  const edges = nodes.slice(1).map((node, at) => ({ id: `e${at}`, kind: "related", sourceNodeId: nodes[at]!.id, targetNodeId: node.id }));
  return { nodes, edges };
}

/** The runner over a clock that moves on as it is read and a queue of slices the test drains. */
function harness() {
  let clock = 0;
  const slices: (() => void)[] = [];
  const published: (GraphLayoutPublication & { at: number })[] = [];
  const runner = createGraphLayoutRunner({
    // Time passes only when the runner reads the clock, 8 ms a read, so gaps between publications
    // are multiples of 8.
    now: () => (clock += 8),
    schedule: (slice) => slices.push(slice),
    // Recording uses `clock` directly and so does not advance it. The spread is shallow:
    // `positions` remains the array the runner passed.
    publish: (publication) => published.push({ ...publication, at: clock }),
  });
  const pump = (limit = Infinity) => {
    // The length is checked again on each pass because a slice may queue another. Without a limit,
    // this drains until the run stops scheduling.
    for (let count = 0; count < limit && slices.length > 0; count += 1) slices.shift()!();
  };
  return { runner, published, pump };
}

describe("the graph layout runner", () => {
  // The two sizes sit on either side of a boundary: 501 nodes get the longer interval and the
  // faster cooling, 500 do not.
  it.each([
    [501, 110, 0.075],
    [500, 42, 0.045],
  ])("with %i nodes publishes at most every %i ms while hot and cools by %f a step", (count, interval, decay) => {
    const { runner, published, pump } = harness();
    const request = wikiGraphLayoutRequest(chain(count), null, new Map(), DEFAULT_WIKI_GRAPH_FORCES);
    expect([request.publishMs, request.alphaDecay, request.velocityDecay]).toEqual([interval, decay, 0.34]);
    runner.handle({ type: "run", runId: 1, ...request });
    pump();

    expect(published[0]).toMatchObject({ ticks: 0, final: false });
    expect(published.at(-1)).toMatchObject({ final: true });
    // At 0.075 a step, 0.925 to the power 89 is the first below 0.001; at 0.045 it takes 151
    // steps.
    expect(published.at(-1)!.alpha).toBeLessThan(0.001);
    // The start and final publications are cut off, as neither has to wait for the interval.
    const hot = published.slice(1, -1).filter((publication) => publication.alpha >= 0.035);
    // This also guards the gap checks below: `Math.min` of nothing is Infinity and `Math.max` is
    // -Infinity, so both would pass on an empty list.
    expect(hot.length).toBeGreaterThan(2);
    const gaps = hot.map((publication) => publication.at - published[published.indexOf(publication) - 1]!.at);
    // With the clock moving in steps of 8, the smallest gaps that can pass are 48 for 42 and 112
    // for 110.
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(interval);
    // The interval is the least gap, not a looser one: every gap is within two steps of the clock over it.
    expect(Math.max(...gaps)).toBeLessThan(interval + 40);
    // Once cool, every step publishes.
    const cool = published.slice(1, -1).filter((publication) => publication.alpha < 0.035);
    expect(cool.length).toBeGreaterThan(5);
    // After `slice(1)`, `cool[at]` is the publication just before, so the tick count must rise by
    // exactly one.
    cool.slice(1).forEach((publication, at) => expect(publication.ticks).toBe(cool[at]!.ticks + 1));
    // Alpha starts at 1 and shrinks by a fixed factor: with a decay of 0.045, tick 2 gives 0.955
    // squared, or 0.912025.
    for (const { alpha, ticks } of published.slice(0, -1)) expect(alpha).toBeCloseTo((1 - decay) ** ticks, 9);
    for (const { positions } of published) {
      expect(positions).toHaveLength(count * 2);
      expect(positions.every(Number.isFinite)).toBe(true);
    }
  });

  it("holds the fixed node at the centre and starts from the positions it is given", () => {
    const { runner, published, pump } = harness();
    const shown = chain(12);
    const known = new Map([["article:t/5.md", { x: 123, y: 456 }]]);
    const request = wikiGraphLayoutRequest(shown, "article:t/0.md", known, DEFAULT_WIKI_GRAPH_FORCES);
    runner.handle({ type: "run", runId: 7, ...request });
    // Node 5 has its x and y at indexes 10 and 11. This is read before any slice runs, so the
    // start publication must come from `handle` itself.
    expect([published[0]!.positions[10], published[0]!.positions[11]]).toEqual([123, 456]);
    pump();
    for (const { positions } of published) expect([positions[0], positions[1]]).toEqual([500, 320]);
  });

  it("publishes nothing of a run once a newer run or a stop has arrived", () => {
    const { runner, published, pump } = harness();
    runner.handle({ type: "run", runId: 1, ...wikiGraphLayoutRequest(chain(600), null, new Map(), DEFAULT_WIKI_GRAPH_FORCES) });
    pump(40);
    expect(published.some((publication) => publication.runId === 1 && publication.ticks > 0)).toBe(true);
    // Taken before run 2 arrives, because its start publication comes at once. The next pump also
    // drains slices left from run 1, which must publish nothing.
    const replacedAt = published.length;
    runner.handle({ type: "run", runId: 2, ...wikiGraphLayoutRequest(chain(40), null, new Map(), DEFAULT_WIKI_GRAPH_FORCES) });
    pump();
    const after = published.slice(replacedAt);
    expect(after.map((publication) => publication.runId)).toEqual(after.map(() => 2));
    expect(after[0]).toMatchObject({ ticks: 0, final: false });
    expect(after.filter((publication) => publication.final)).toHaveLength(1);

    runner.handle({ type: "run", runId: 3, ...wikiGraphLayoutRequest(chain(40), null, new Map(), DEFAULT_WIKI_GRAPH_FORCES) });
    // Counted after run 3's start publication, so only what follows the stop could change the
    // length.
    const stoppedAt = published.length;
    runner.handle({ type: "stop" });
    pump();
    expect(published.length).toBe(stoppedAt);
  });

  it("ends a run whose links name a node it was not given with its start positions", () => {
    const { runner, published, pump } = harness();
    const request = wikiGraphLayoutRequest(chain(3), null, new Map(), DEFAULT_WIKI_GRAPH_FORCES);
    // `links` comes after the spread and replaces the valid ones. The failure must give a single
    // publication that is both first and final.
    runner.handle({ type: "run", runId: 1, ...request, links: [{ source: "article:t/0.md", target: "missing" }] });
    pump();
    expect(published).toHaveLength(1);
    expect(published[0]).toMatchObject({ final: true, ticks: 0 });
    expect([...published[0]!.positions]).toEqual([...request.positions]);
  });
});
