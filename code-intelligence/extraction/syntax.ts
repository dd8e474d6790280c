import type { Node } from "web-tree-sitter";
import { boundedText } from "../records";

// Syntax helpers over tree-sitter nodes. Every walk uses an explicit stack:
// real files nest deep enough to overflow the call stack.

/**
 * The named nodes of a tree in pre-order, with each node's parent and type. Both are kept from the walk: asking
 * the tree for a parent costs a descent from the root, and every type read is a call into the parser.
 */
export class SyntaxWalk {
  readonly order: Node[] = [];
  private readonly parents = new Map<number, Node>();
  private readonly types = new Map<number, string>();
  private readonly ends = new Map<number, number>();

  /**
   * With `only`, the walk holds the root and the named nodes of those types alone, found by the parser in one
   * call, and a node's parent is its nearest ancestor among them: the extraction reads no other node, and asking
   * each node of a file for its children costs more than parsing the file.
   */
  constructor(root: Node, only?: ReadonlySet<string>) {
    if (only) {
      this.collect(root, only);
      return;
    }
    const stack: Node[] = [root];
    while (stack.length > 0) {
      const node = stack.pop()!;
      this.order.push(node);
      this.types.set(node.id, node.type);
      const children = node.namedChildren;
      for (let index = children.length - 1; index >= 0; index -= 1) {
        const child = children[index];
        if (!child) continue;
        this.parents.set(child.id, node);
        stack.push(child);
      }
    }
  }

  private collect(root: Node, only: ReadonlySet<string>): void {
    this.order.push(root);
    this.types.set(root.id, root.type);
    // Ancestors of the current node, with where each ends; pre-order puts every ancestor before its descendants.
    const open: { node: Node; end: number }[] = [{ node: root, end: root.endIndex }];
    for (const node of root.descendantsOfType([...only])) {
      const type = node.type;
      // A keyword token can share its name with a node type: the "class" keyword does.
      if (!only.has(type) || (type === "class" && !node.isNamed)) continue;
      const end = node.endIndex;
      this.ends.set(node.id, end);
      // An earlier node that ends before this one does is not around it.
      while (open.length > 1 && open[open.length - 1]!.end < end) open.pop();
      this.parents.set(node.id, open[open.length - 1]!.node);
      this.types.set(node.id, type);
      this.order.push(node);
      open.push({ node, end });
    }
  }

  parentOf(node: Node): Node | undefined {
    return this.parents.get(node.id);
  }

  /** Where the node ends (UTF-16 offset), read once during a walk of chosen types. */
  endOf(node: Node): number {
    return this.ends.get(node.id) ?? node.endIndex;
  }

  /** The node's type, read once during the walk. */
  typeOf(node: Node): string {
    return this.types.get(node.id) ?? node.type;
  }

  /** Ancestors from the parent up to the root. */
  *ancestors(node: Node): Generator<Node> {
    for (let current = this.parentOf(node); current; current = this.parentOf(current)) yield current;
  }
}

/** Named descendants of `node` of one type, in document order (the node itself excluded). */
export function namedDescendantsOfType(node: Node, type: string): Node[] {
  const found: Node[] = [];
  const stack: Node[] = [...node.namedChildren].reverse();
  while (stack.length > 0) {
    const current = stack.pop()!;
    if (current.type === type) found.push(current);
    const children = current.namedChildren;
    for (let index = children.length - 1; index >= 0; index -= 1) {
      const child = children[index];
      if (child) stack.push(child);
    }
  }
  return found;
}

export function namedChildOfType(node: Node, type: string): Node | undefined {
  return node.namedChildren.find((child) => child?.type === type) ?? undefined;
}

export function fieldText(node: Node, field: string): string | undefined {
  return node.childForFieldName(field)?.text;
}

export function sameNode(a: Node | null | undefined, b: Node | null | undefined): boolean {
  return !!a && !!b && a.id === b.id;
}

export const MODULE_SPECIFIER_MAX = 512;

/** The text between matching single or double quotes, trimmed and bounded; else undefined. */
export function stringLiteralValue(text: string | undefined): string | undefined {
  if (text === undefined || text.length < 2) return undefined;
  const quote = text[0];
  if ((quote !== '"' && quote !== "'") || text[text.length - 1] !== quote) return undefined;
  return boundedText(text.slice(1, -1), MODULE_SPECIFIER_MAX);
}
