/**
 * Lays a goal's plan out as a left-to-right tree: one column per depth, one
 * row per leaf, each parent midway between its outermost children. Nodes are
 * named by their path in the tree, since plan task ids need not be unique
 * enough to key a drawing.
 */
import type { PlanTask } from "../conversation";

export const PLAN_NODE_WIDTH = 180;
export const PLAN_NODE_HEIGHT = 36;
const LEFT_MARGIN = 12;
const COLUMN_STEP = 208;
const TOP_MARGIN = 12;
const ROW_STEP = 44;
const WIDTH_RESERVE = 192;
const MIN_WIDTH = 204;
const MIN_HEIGHT = 60;
const BOTTOM_RESERVE = 16;

export interface PlanNode {
  id: string;
  title: string;
  status: string;
  x: number;
  y: number;
  parent?: string;
}

export interface PlanLayout {
  nodes: PlanNode[];
  width: number;
  height: number;
}

export function layoutPlanTree(tasks: readonly PlanTask[]): PlanLayout {
  const nodes: PlanNode[] = [];
  let leaves = 0;
  let widest = 0;
  const visit = (task: PlanTask, path: string, depth: number, parent: string | undefined): number => {
    const node: PlanNode = { id: path, title: task.title, status: task.status, x: LEFT_MARGIN + depth * COLUMN_STEP, y: 0 };
    if (parent !== undefined) node.parent = parent;
    widest = Math.max(widest, node.x);
    nodes.push(node);
    const children = task.subtasks ?? [];
    if (children.length === 0) {
      node.y = TOP_MARGIN + leaves * ROW_STEP;
      leaves += 1;
    } else {
      const ys = children.map((child, index) => visit(child, `${path}.${index}`, depth + 1, path));
      node.y = (ys[0] + ys[ys.length - 1]) / 2;
    }
    return node.y;
  };
  tasks.forEach((task, index) => visit(task, String(index), 0, undefined));
  return {
    nodes,
    width: Math.max(MIN_WIDTH, widest + WIDTH_RESERVE),
    height: Math.max(MIN_HEIGHT, leaves * ROW_STEP + BOTTOM_RESERVE),
  };
}

/** The path of the first task, depth first, whose id is the current one. */
export function currentPlanPath(tasks: readonly PlanTask[], currentTaskId: string | undefined): string | undefined {
  if (currentTaskId === undefined) return undefined;
  const search = (list: readonly PlanTask[], prefix: string): string | undefined => {
    for (let index = 0; index < list.length; index += 1) {
      const path = prefix === "" ? String(index) : `${prefix}.${index}`;
      if (list[index].id === currentTaskId) return path;
      const inner = search(list[index].subtasks ?? [], path);
      if (inner !== undefined) return inner;
    }
    return undefined;
  };
  return search(tasks, "");
}
