/**
 * One force layout at a time, driven in time slices: the simulation is made
 * stopped and stepped here, so that a stop or a newer run, arriving between
 * two slices, ends the old run before it can publish again.
 */
import {
  forceCollide,
  forceLink,
  forceManyBody,
  forceSimulation,
  forceX,
  forceY,
  type Simulation,
  type SimulationNodeDatum,
} from "d3-force";
import type { GraphLayoutPublication, GraphLayoutRequest, GraphLayoutRunRequest } from "./protocol";

interface LayoutNode extends SimulationNodeDatum {
  id: string;
}

export interface GraphLayoutRunnerOptions {
  publish(publication: GraphLayoutPublication): void;
  now?: () => number;
  /** Runs the next slice later, after pending messages. */
  schedule?: (slice: () => void) => void;
  /** Time one slice may step for. */
  sliceMs?: number;
}

export interface GraphLayoutRunner {
  handle(request: GraphLayoutRequest): void;
}

export const GRAPH_LAYOUT_SLICE_MS = 30;

export function createGraphLayoutRunner(options: GraphLayoutRunnerOptions): GraphLayoutRunner {
  const now = options.now ?? (() => performance.now());
  const schedule = options.schedule ?? ((slice) => setTimeout(slice, 0));
  const sliceMs = options.sliceMs ?? GRAPH_LAYOUT_SLICE_MS;
  let active: { runId: number; stop(): void } | null = null;

  function start(request: GraphLayoutRunRequest) {
    const nodes: LayoutNode[] = request.ids.map((id, at) => {
      const node: LayoutNode = { id, x: request.positions[at * 2], y: request.positions[at * 2 + 1] };
      if (id === request.fixedId) {
        node.fx = request.centre.x;
        node.fy = request.centre.y;
      }
      return node;
    });
    let simulation: Simulation<LayoutNode, undefined> | null = null;
    let ticks = 0;
    let lastPublished = 0;
    let stopped = false;

    const publish = (final: boolean) => {
      const positions = new Float64Array(nodes.length * 2);
      for (let at = 0; at < nodes.length; at += 1) {
        const x = nodes[at]!.x;
        const y = nodes[at]!.y;
        positions[at * 2] = Number.isFinite(x) ? x! : request.centre.x;
        positions[at * 2 + 1] = Number.isFinite(y) ? y! : request.centre.y;
      }
      lastPublished = now();
      options.publish({ type: "positions", runId: request.runId, positions, alpha: simulation?.alpha() ?? 0, ticks, final });
    };
    const finish = () => {
      if (stopped) return;
      stopped = true;
      if (active?.runId === request.runId) active = null;
      publish(true);
    };

    try {
      simulation = forceSimulation(nodes)
        .stop()
        .alphaDecay(request.alphaDecay)
        .velocityDecay(request.velocityDecay)
        .force("x", forceX<LayoutNode>(request.centre.x).strength(request.forces.center))
        .force("y", forceY<LayoutNode>(request.centre.y).strength(request.forces.center))
        .force("charge", forceManyBody<LayoutNode>().strength(-request.forces.repulsion))
        .force(
          "collide",
          forceCollide<LayoutNode>((node) => (node.id === request.fixedId ? request.fixedRadius : request.radius)).iterations(2),
        )
        .force(
          "link",
          forceLink<LayoutNode, { source: string | LayoutNode; target: string | LayoutNode }>(request.links.map((link) => ({ ...link })))
            .id((node) => node.id)
            .distance(request.forces.linkDistance)
            .strength(request.forces.attraction),
        );
    } catch {
      // A link to a node the run was not given: the start positions are all it can offer.
      active = { runId: request.runId, stop: () => undefined };
      finish();
      return;
    }
    const running = simulation;
    active = {
      runId: request.runId,
      stop: () => {
        stopped = true;
        running.stop();
      },
    };
    publish(false);

    const slice = () => {
      if (stopped) return;
      const until = now() + sliceMs;
      do {
        running.tick();
        ticks += 1;
        if (running.alpha() < running.alphaMin()) return finish();
        if (now() - lastPublished >= request.publishMs || running.alpha() < request.publishBelowAlpha) publish(false);
      } while (now() < until);
      schedule(slice);
    };
    schedule(slice);
  }

  return {
    handle(request) {
      active?.stop();
      active = null;
      if (request.type === "run") start(request);
    },
  };
}
