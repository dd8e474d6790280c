/**
 * The channel table, the contract map, the page's bridge object and the
 * host's request checks must fail the type check together when one of them
 * changes alone. Each case compiles the real sources with one file edited in
 * memory and reads what the compiler names.
 */
import path from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "..");
const PAGE_CALL = path.join(root, "test/fixtures/channel-contracts/page-call.ts");
const PAGE_SIDE = [
  PAGE_CALL,
  path.join(root, "shared/contracts/channels/pushes.ts"),
  path.join(root, "shared/contracts/channels/index.ts"),
  path.join(root, "renderer/shell/startup/bridge-check.ts"),
];
// The host's check of every request record against its validator is the slow part; only cases that reach it compile it.
const HOST_SIDE = [path.join(root, "main/ipc/validators/index.ts")];
// A real handler table, which holds each handler to its channel's answer record; it brings in the whole core.
const HANDLER_SIDE = [path.join(root, "main/ipc/handlers/sessions.ts"), path.join(root, "core/tool-gateway/index.ts")];
// The host's start, which hands the handlers the host's services; it brings in the whole host and Node's types.
const BOOTSTRAP_SIDE = [path.join(root, "main/bootstrap.ts")];

const OPTIONS: ts.CompilerOptions = {
  target: ts.ScriptTarget.ES2022,
  module: ts.ModuleKind.ESNext,
  moduleResolution: ts.ModuleResolutionKind.Bundler,
  strict: true,
  noEmit: true,
  skipLibCheck: true,
  isolatedModules: true,
  lib: ["lib.es2023.d.ts", "lib.dom.d.ts"],
  types: [],
};

interface Edit {
  readonly file: string;
  readonly from: string;
  readonly to: string;
}

// One host for every case, so the library files are parsed once.
const sourceCache = new Map<string, ts.SourceFile>();
const baseHost = ts.createCompilerHost(OPTIONS);

type Side = "page" | "host" | "handlers" | "bootstrap";

function diagnosticsWith(edits: readonly Edit[] = [], side: Side = "handlers"): string[] {
  const edited = new Map<string, Edit[]>();
  for (const edit of edits) edited.set(path.join(root, edit.file), [...(edited.get(path.join(root, edit.file)) ?? []), edit]);
  const host: ts.CompilerHost = {
    ...baseHost,
    getSourceFile(fileName, languageVersion) {
      const fileEdits = edited.get(fileName);
      if (fileEdits) {
        let text = ts.sys.readFile(fileName) ?? "";
        for (const edit of fileEdits) {
          expect(text).toContain(edit.from);
          text = text.replace(edit.from, edit.to);
        }
        return ts.createSourceFile(fileName, text, languageVersion, true);
      }
      let file = sourceCache.get(fileName);
      if (!file) {
        file = baseHost.getSourceFile(fileName, languageVersion);
        if (file) sourceCache.set(fileName, file);
      }
      return file;
    },
  };
  const entries =
    side === "bootstrap"
      ? BOOTSTRAP_SIDE
      : [...PAGE_SIDE, ...(side === "page" ? [] : HOST_SIDE), ...(side === "handlers" ? HANDLER_SIDE : [])];
  const program = ts.createProgram(entries, side === "bootstrap" ? { ...OPTIONS, types: ["node"] } : OPTIONS, host);
  // Only the files where the checks live; the rest of the tree is the type check's own job.
  const checked = entries.map((file) => program.getSourceFile(file));
  const diagnostics = checked.flatMap((file) => [...program.getSyntacticDiagnostics(file), ...program.getSemanticDiagnostics(file)]);
  return diagnostics.map((d) => {
    const line = d.file && d.start !== undefined ? d.file.getLineAndCharacterOfPosition(d.start).line + 1 : 0;
    const where = d.file ? `${path.relative(root, d.file.fileName)}:${line}` : "";
    // The related note names the table property, that is the channel, a handler's answer was checked against.
    const related = (d.relatedInformation ?? []).map((info) => ts.flattenDiagnosticMessageText(info.messageText, "\n"));
    return [`${where}: ${ts.flattenDiagnosticMessageText(d.messageText, "\n")}`, ...related].join("\n");
  });
}

describe("channel contracts under the type check", () => {
  it("compiles cleanly as they are", () => {
    expect(diagnosticsWith()).toEqual([]);
  });

  it.each<{ name: string; edit: Edit | Edit[]; named: { where: string; text: string }[] }>([
    {
      name: "a channel renamed in the channel table alone",
      edit: { file: "shared/ipc/channels.ts", from: "  bots: {\n    list: {},", to: "  bots: {\n    listAll: {}," },
      named: [
        { where: "shared/contracts/channels/index.ts", text: '"bots:listAll"' },
        { where: "shared/contracts/channels/index.ts", text: '"bots:list"' },
      ],
    },
    {
      name: "a channel renamed in the contract map alone",
      edit: { file: "shared/contracts/channels/bots.ts", from: '"bots:get":', to: '"bots:fetch":' },
      named: [
        { where: "shared/contracts/channels/index.ts", text: '"bots:get"' },
        { where: "shared/contracts/channels/index.ts", text: '"bots:fetch"' },
      ],
    },
    {
      name: "a request field renamed in its record",
      edit: {
        file: "shared/contracts/channels/bots.ts",
        from: '"bots:get": { request: { botId: string }',
        to: '"bots:get": { request: { id: string }',
      },
      named: [
        { where: "test/fixtures/channel-contracts/page-call.ts", text: "botId" },
        { where: "main/ipc/validators/index.ts", text: '"bots:get"' },
      ],
    },
    {
      name: "a member renamed in the table of a namespace without pushes",
      edit: { file: "shared/ipc/channels.ts", from: "    getSyncStatus: {},", to: "    readSyncStatus: {}," },
      named: [
        { where: "test/fixtures/channel-contracts/page-call.ts", text: "getSyncStatus" },
        { where: "shared/contracts/channels/index.ts", text: '"knowledge:readSyncStatus"' },
      ],
    },
    {
      name: "an answer field renamed in its record",
      edit: { file: "shared/contracts/bots.ts", from: "  hasPublished: boolean;", to: "  published: boolean;" },
      named: [{ where: "test/fixtures/channel-contracts/page-call.ts", text: "hasPublished" }],
    },
    {
      name: "a handler answering another record than its channel's",
      edit: {
        file: "main/ipc/handlers/sessions.ts",
        from: "toDesktopResult(() => core.sessions.findActiveSession(id))",
        to: "toDesktopResult(() => ({ notASession: 1 }))",
      },
      named: [{ where: "main/ipc/handlers/sessions.ts", text: "property 'sessions:get'" }],
    },
    {
      name: "a channel added to the table and the contract map with its handler left out",
      edit: [
        { file: "shared/ipc/channels.ts", from: "    updateTitle: {},\n", to: "    updateTitle: {},\n    archive: {},\n" },
        {
          file: "shared/contracts/channels/sessions.ts",
          from: "export interface SessionsChannels {\n",
          to: 'export interface SessionsChannels {\n  "sessions:archive": { request: { id: string }; answer: ConversationSessionRecord | null };\n',
        },
      ],
      named: [{ where: "main/ipc/handlers/sessions.ts", text: "Property '\"sessions:archive\"' is missing" }],
    },
    {
      name: "a handler's channel misspelt in its module's table",
      edit: { file: "main/ipc/handlers/sessions.ts", from: '  "sessions:pin":', to: '  "sessions:pinn":' },
      named: [{ where: "main/ipc/handlers/sessions.ts", text: "'\"sessions:pinn\"' does not exist" }],
    },
    {
      name: "a host service misspelt where the bootstrap hands it to the handlers",
      edit: {
        file: "main/bootstrap.ts",
        from: "    workspaceTerminalSessionManager: terminals,",
        to: "    workspaceTerminalSesionManager: terminals,",
      },
      named: [{ where: "main/bootstrap.ts", text: "'workspaceTerminalSesionManager' does not exist in type 'RegisterIpcOptions'" }],
    },
    {
      name: "a host service left out where the bootstrap hands it to the handlers",
      edit: { file: "main/bootstrap.ts", from: "    workspaceTerminalSessionManager: terminals,\n", to: "" },
      named: [{ where: "main/bootstrap.ts", text: "Property 'workspaceTerminalSessionManager' is missing" }],
    },
    {
      name: "an answer written unknown in the contract map",
      edit: {
        file: "shared/contracts/channels/bots.ts",
        from: '"bots:get": { request: { botId: string }; answer: Bot }',
        to: '"bots:get": { request: { botId: string }; answer: unknown }',
      },
      named: [{ where: "shared/contracts/channels/index.ts", text: '"bots:get"' }],
    },
    {
      name: "a member of the page's fixed bridge table the bridge does not have",
      edit: { file: "renderer/shell/startup/bridge-check.ts", from: '"readCitation"', to: '"readCitations"' },
      named: [{ where: "renderer/shell/startup/bridge-check.ts", text: '"readCitations"' }],
    },
    {
      name: "a decision refusal code renamed where the host classifies it",
      edit: { file: "core/tool-gateway/decision-refusals.ts", from: "  approval_not_found:", to: "  approval_missing:" },
      named: [{ where: "core/tool-gateway/index.ts", text: '"approval_not_found"' }],
    },
    {
      name: "a push channel renamed in the table alone",
      edit: {
        file: "shared/ipc/channels.ts",
        from: '    changed: { push: "subscribe", delivery: "unchanged" },\n  },\n  botWorkItems',
        to: '    updated: { push: "subscribe", delivery: "unchanged" },\n  },\n  botWorkItems',
      },
      named: [{ where: "shared/contracts/channels/pushes.ts", text: '"bots:updated"' }],
    },
  ])("fails for $name and names it", ({ edit, named }) => {
    const side: Side = named.some(({ where }) => where === "main/bootstrap.ts")
      ? "bootstrap"
      : named.some(({ where }) => where.startsWith("main/ipc/handlers/") || where.startsWith("core/"))
        ? "handlers"
        : named.some(({ where }) => where.startsWith("main/"))
          ? "host"
          : "page";
    const diagnostics = diagnosticsWith([edit].flat(), side);
    for (const { where, text } of named) {
      expect(
        diagnostics.some((line) => line.startsWith(`${where}:`) && line.includes(text)),
        `${where} names ${text}:\n${diagnostics.join("\n")}`,
      ).toBe(true);
    }
  });
});
