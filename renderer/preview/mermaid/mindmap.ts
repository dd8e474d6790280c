/**
 * Mindmaps are drawn as left-to-right flowcharts from an outline the viewer
 * reads itself, so that their branches can be folded one by one.
 */
export interface MindmapNode {
  key: string;
  lineIndex: number;
  label: string;
  indent: number;
  level: number;
  parentKey: string | null;
  childKeys: string[];
}

export interface MindmapOutline {
  nodes: MindmapNode[];
  byKey: ReadonlyMap<string, MindmapNode>;
}

const SKIPPED_LINE = /^(?:%%|::(?:icon\b|:)|(?:classDef|class|style|linkStyle)\b)/;

function indentOf(line: string): number {
  let width = 0;
  for (const char of line) {
    if (char === " ") width += 1;
    else if (char === "\t") width += 2;
    else break;
  }
  return width;
}

export function parseMindmapOutline(source: string): MindmapOutline | null {
  const lines = source.replace(/\r\n?/g, "\n").split("\n");
  const start = lines.findIndex((line) => /^mindmap(?:-beta)?$/.test(line.trim()));
  if (start < 0) return null;
  const nodes: MindmapNode[] = [];
  const byKey = new Map<string, MindmapNode>();
  const open: MindmapNode[] = [];
  for (let lineIndex = start + 1; lineIndex < lines.length; lineIndex += 1) {
    const line = lines[lineIndex]!;
    const trimmed = line.trim();
    if (trimmed === "" || SKIPPED_LINE.test(trimmed)) continue;
    const indent = indentOf(line);
    while (open.length > 0 && open[open.length - 1]!.indent >= indent) open.pop();
    const parent = open[open.length - 1] ?? null;
    const node: MindmapNode = {
      key: `line-${lineIndex}`,
      lineIndex,
      label: mindmapNodeLabel(trimmed),
      indent,
      level: parent === null ? 0 : parent.level + 1,
      parentKey: parent?.key ?? null,
      childKeys: [],
    };
    parent?.childKeys.push(node.key);
    nodes.push(node);
    byKey.set(node.key, node);
    open.push(node);
  }
  return { nodes, byKey };
}

const ID = String.raw`[^\s()[\]{}]*`;
const LABEL_SHAPES = [
  new RegExp(String.raw`^${ID}\(\((.*)\)\)$`),
  new RegExp(String.raw`^${ID}\((.*)\)$`),
  new RegExp(String.raw`^${ID}\[(.*)\]$`),
  new RegExp(String.raw`^${ID}\{\{(.*)\}\}$`),
  new RegExp(String.raw`^${ID}\)\)(.*)\(\($`),
  new RegExp(String.raw`^${ID}\)(.*)\($`),
];

export function mindmapNodeLabel(trimmedLine: string): string {
  let label = trimmedLine;
  for (const shape of LABEL_SHAPES) {
    const text = shape.exec(trimmedLine)?.[1]?.trim();
    if (text) {
      label = text;
      break;
    }
  }
  const quoted = /^(["'`])([\s\S]*)\1$/.exec(label);
  return quoted && label.length >= 2 ? quoted[2]! : label;
}

export function defaultCollapsedBranches(outline: MindmapOutline | null): ReadonlySet<string> {
  return new Set(outline?.nodes.filter((node) => node.level === 1 && node.childKeys.length > 0).map((node) => node.key) ?? []);
}

/** The nodes that show: those without a folded ancestor. */
export function collapseMindmap(outline: MindmapOutline, collapsed: ReadonlySet<string>): MindmapNode[] {
  return outline.nodes.filter((node) => {
    for (let parent = node.parentKey; parent !== null; parent = outline.byKey.get(parent)?.parentKey ?? null) {
      if (collapsed.has(parent)) return false;
    }
    return true;
  });
}

// Mermaid's entity codes keep quotes and hashes inside the quoted node text.
function escapeLabel(label: string): string {
  return label.replace(/#/g, "#35;").replace(/"/g, "#quot;");
}

const nodeId = (node: MindmapNode) => `mm_${node.lineIndex}`;

export function mindmapToFlowchart(visible: readonly MindmapNode[]): string {
  const shown = new Set(visible.map((node) => node.key));
  const lines = ["flowchart LR"];
  for (const node of visible) lines.push(`  ${nodeId(node)}["${escapeLabel(node.label)}"]`);
  for (const node of visible) {
    if (node.parentKey !== null && shown.has(node.parentKey))
      lines.push(`  mm_${node.parentKey.slice("line-".length)} --- ${nodeId(node)}`);
  }
  const classes: Array<[string, MindmapNode[]]> = [
    ["mindmap-node", [...visible]],
    ["mindmap-root", visible.filter((node) => node.level === 0)],
    ["mindmap-branch", visible.filter((node) => node.level === 1)],
    ["mindmap-detail", visible.filter((node) => node.level > 1)],
  ];
  for (const [name, nodes] of classes) if (nodes.length > 0) lines.push(`  class ${nodes.map(nodeId).join(",")} ${name};`);
  return lines.join("\n");
}
