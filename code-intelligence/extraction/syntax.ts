import type { Node } from "web-tree-sitter";
import { boundedText } from "../records";

// Syntax helpers over tree-sitter nodes. Every walk uses an explicit stack:
// real files nest deep enough to overflow the call stack.

/**
 * Chosen named nodes of a tree in pre-order, with each node's parent, type and end, kept from the walk: asking
 * the tree for a parent costs a descent from the root, and every type read is a call into the parser. They are
 * kept by position in the walk, with one map from a node's id to its position: a map per fact made the walk's
 * threads collect several times what they parsed.
 */
export class SyntaxWalk {
  readonly order: Node[] = [];
  private readonly positions = new Map<number, number>();
  private readonly parents: number[] = [];
  private readonly types: string[] = [];
  private readonly ends: number[] = [];
  private readonly nameIds = new Map<number, number>();

  /**
   * The walk holds the root and the named nodes of the types in `only` alone, found by the parser in one call, and
   * a node's parent is its nearest ancestor among them: the extraction reads no other node, and asking each node
   * of a file for its children costs more than parsing the file.
   */
  constructor(root: Node, only: ReadonlySet<string>) {
    this.add(root, root.type, -1, root.endIndex);
    // Positions of the ancestors of the current node; pre-order puts every ancestor before its descendants.
    const open: number[] = [0];
    for (const node of root.descendantsOfType([...only])) {
      const type = node.type;
      // A keyword token can share its name with a node type: the "class" keyword does.
      if (!only.has(type) || (type === "class" && !node.isNamed)) continue;
      const end = node.endIndex;
      // An earlier node that ends before this one does is not around it.
      while (open.length > 1 && this.ends[open[open.length - 1]!]! < end) open.pop();
      open.push(this.add(node, type, open[open.length - 1]!, end));
    }
  }

  private add(node: Node, type: string, parent: number, end: number): number {
    const position = this.order.length;
    this.order.push(node);
    this.positions.set(node.id, position);
    this.parents.push(parent);
    this.types.push(type);
    this.ends.push(end);
    return position;
  }

  parentOf(node: Node): Node | undefined {
    const position = this.positions.get(node.id);
    const parent = position === undefined ? -1 : this.parents[position]!;
    return parent < 0 ? undefined : this.order[parent];
  }

  /** Where the node ends (UTF-16 offset), read once during the walk. */
  endOf(node: Node): number {
    const position = this.positions.get(node.id);
    return position === undefined ? node.endIndex : this.ends[position]!;
  }

  /** The node's type, read once during the walk. */
  typeOf(node: Node): string {
    const position = this.positions.get(node.id);
    return position === undefined ? node.type : this.types[position]!;
  }

  /**
   * The id of the node's "name" child, 0 when it has none; read once per node, since every type named inside a
   * declaration asks it of the declaration.
   */
  nameChildId(node: Node): number {
    let id = this.nameIds.get(node.id);
    if (id === undefined) {
      id = node.childForFieldName("name")?.id ?? 0;
      this.nameIds.set(node.id, id);
    }
    return id;
  }

  /** The nearest ancestor of one of `types`, from the parent up to the root; a plain loop makes no iterator. */
  ancestorOfType(node: Node, types: ReadonlySet<string>): Node | undefined {
    const position = this.positions.get(node.id);
    for (let parent = position === undefined ? -1 : this.parents[position]!; parent >= 0; parent = this.parents[parent]!) {
      if (types.has(this.types[parent]!)) return this.order[parent];
    }
    return undefined;
  }
}

/** The parser's symbol for an error node. */
const ERROR_SYMBOL = 65_535;

/**
 * How many named nodes under `root` (itself included) are errors or missing, reached through named nodes only, as
 * a walk of named children finds them. A cursor reads each node in place: a wrapper object for every node of a
 * broken file was most of what its extraction allocated.
 */
export function syntaxErrorCount(root: Node): number {
  const cursor = root.walk();
  let count = 0;
  try {
    for (;;) {
      const named = cursor.nodeIsNamed;
      if (named && (cursor.nodeTypeId === ERROR_SYMBOL || cursor.nodeIsMissing)) count += 1;
      if (named && cursor.gotoFirstChild()) continue;
      while (!cursor.gotoNextSibling()) if (!cursor.gotoParent()) return count;
    }
  } finally {
    cursor.delete();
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
