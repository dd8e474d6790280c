/** Messages between the page and a force layout run, on whichever thread it runs. */

export interface GraphLayoutForces {
  center: number;
  repulsion: number;
  attraction: number;
  linkDistance: number;
}

export interface GraphLayoutRunRequest {
  type: "run";
  runId: number;
  /** Node ids in the order of `positions`. */
  ids: string[];
  /** Start positions, x and y interleaved, in the order of `ids`. */
  positions: Float64Array;
  /** The node held at the centre, or none. */
  fixedId: string | null;
  centre: { x: number; y: number };
  links: { source: string; target: string }[];
  forces: GraphLayoutForces;
  alphaDecay: number;
  velocityDecay: number;
  /** Least time between two publications. */
  publishMs: number;
  /** Below this alpha every step publishes. */
  publishBelowAlpha: number;
  /** Collision radius of the fixed node and of every other node. */
  fixedRadius: number;
  radius: number;
}

export interface GraphLayoutStopRequest {
  type: "stop";
}

export type GraphLayoutRequest = GraphLayoutRunRequest | GraphLayoutStopRequest;

export interface GraphLayoutPublication {
  type: "positions";
  runId: number;
  /** x and y interleaved, in the order of the run's `ids`. */
  positions: Float64Array;
  alpha: number;
  ticks: number;
  final: boolean;
}
