/**
 * The agent's browser tools: each call becomes one command on the page of
 * the conversation's browser session, or an inspection, a transfer or a
 * screenshot of that page. The runtime's results and codes reach the model
 * as they are; only the page's revision is added beside them, since the
 * next interaction must name it.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { findRuntimeCapabilityProtocol, RUNTIME_NETWORK_EGRESS_CAPABILITY_ID } from "../../shared/capabilities";
import type { BrowserCommandRequest, BrowserCommandResult } from "../../shared/contracts/browser-workspace";
import type { BrowserWorkspaceService, BrowserWorkspaceSnapshot } from "../browser-workspace";
import type { BrowserHandBackHub } from "../browser-workspace/hand-back";
import { payloadSchemaToJsonSchema, withFieldTexts } from "../tools/payload-json-schema";
import type { ToolContext, ToolDefinition, ToolRiskLevel } from "../tools";
import type { EgressAction, EgressGuard } from "../tools/egress";

/** The browser runtime as the tools drive it. */
const FROM_OBSERVATION = "From the latest observation.";

/**
 * What the model reads of each browser tool: the contract's rules in fewer
 * words, and field texts only where a name and its choices do not say it.
 */
const MODEL_TEXTS: Record<string, { description: string; fields: Readonly<Record<string, string | null>> }> = {
  browser_observe: {
    description:
      "Read the conversation's browser page. If no page is open (also after a restart, or a rejection asking for a binding), open the target with browser_navigate and observe afresh; never reuse old element refs.",
    fields: { action: null, scope: null, maxChars: "500-200000." },
  },
  browser_navigate: {
    description:
      "Open an HTTP(S) URL (localhost and LAN included) in the conversation's browser page, go back, forward, reload, or wait. Open binds a page when none is. A call that needs approval waits for it and then goes on; that is not a failure. wait takes waitFor (default load) and timeoutMs 100-30000 (default 10000), never a duration or URL; selector_ref also needs elementRef and expectedPageRevision. After a restart reopen the target; no page state survives.",
    fields: {
      action: null,
      url: "For open.",
      timeoutMs: null,
      waitFor: null,
      elementRef: "For selector_ref.",
      expectedPageRevision: "For selector_ref.",
    },
  },
  browser_interact: {
    description:
      "Act on an element of the latest observation. Success means the input was dispatched, not that the site did it: with verificationRequired=true observe before claiming it worked. An unchanged URL is no proof of a block: never invent a result URL or skip a step on an assumed block. Credentials, transfers, commits and permissions use their own tools, which ask the user; never tell the user to approve unless an approval is pending. On a rejection follow its reason; hand control back only when told the user holds it. Observe again when the page or ref is stale.",
    fields: {
      action: null,
      elementRef: FROM_OBSERVATION,
      text: "For fill; text already in the conversation, never a credential.",
      key: "For press.",
      optionValues: "For select.",
      direction: "For scroll.",
      amount: "For scroll.",
      expectedPageRevision: "Revision of that observation.",
    },
  },
  browser_transfer: {
    description:
      'Ask the user to approve one classified download or upload on an element (elementRef, expectedPageRevision). An upload\'s source is {"kind":"artifact","artifactId"} or {"kind":"context_reference","contextReferenceId"}, never a local path.',
    fields: { action: null, elementRef: FROM_OBSERVATION, source: "For request_upload.", expectedPageRevision: null },
  },
  browser_commit: {
    description:
      "Ask the user to confirm one classified submit, send, publish, purchase, delete, permission or account-security action on an element (elementRef, expectedPageRevision).",
    fields: {
      action: null,
      elementRef: FROM_OBSERVATION,
      expectedPageRevision: null,
      userVisibleSummary: "What the user confirms, in a short sentence.",
    },
  },
};

export interface BrowserToolRuntime {
  execute(request: BrowserCommandRequest): Promise<BrowserCommandResult>;
  inspectBrowserElement?(browserWorkspaceSessionId: string, ref: string): Promise<Record<string, unknown>>;
  captureBrowserScreenshot?(browserWorkspaceSessionId: string, scope: unknown): Promise<unknown>;
  transferBrowserFile?(browserWorkspaceSessionId: string, input: unknown): Promise<unknown>;
}

/** An upload's bytes, from the conversation's own artifacts only. */
export type UploadSourceReader = (
  source: Record<string, unknown>,
  conversationSessionId: string,
) => { ok: true; fileName: string; bytes: Uint8Array } | { ok: false; code: string; error: string };

export interface BrowserToolsOptions {
  service: BrowserWorkspaceService;
  runtime: BrowserToolRuntime;
  handBack: BrowserHandBackHub;
  readUploadSource?: UploadSourceReader;
  /** Keeps a downloaded file or a screenshot as an artifact of the conversation; gives its id. */
  saveDownload?(file: { fileName: string; mimeType: string; bytes: Buffer }, context: ToolContext): Promise<string>;
  /** Asks before an address or page input leaves a conversation that read the user's data. */
  egress?: EgressGuard;
}

export const CONTROL_HELD_BY_USER = "browser_workspace_control_held_by_user";
const CONTROL_CHANGED: BrowserCommandResult = {
  ok: false,
  code: CONTROL_HELD_BY_USER,
  error: "Browser control changed. Hand control back to the agent, then observe again before retrying.",
};
const NO_PAGE: BrowserCommandResult = {
  ok: false,
  code: "browser_workspace_runtime_failed",
  error: 'No browser page is open for this conversation. Open the task\'s target with navigate action "open" first.',
};
const EGRESS_REJECTED: BrowserCommandResult = {
  ok: false,
  code: "browser_workspace_navigation_blocked",
  error: "The user did not allow this site to receive data from this conversation.",
};
const PAGE_CHANGED: BrowserCommandResult = {
  ok: false,
  code: "browser_workspace_element_ref_stale",
  error: "Browser element changed. Observe again.",
};

const DEFAULT_OBSERVE_CHARS = 20_000;
const DEFAULT_WAIT_MS = 10_000;
const COMMAND_TIMEOUT_MS = 30_000;
const RESULT_CHARS = 4000;
const WAIT_CONDITIONS: Record<string, string> = { load: "load", domcontentloaded: "domcontentloaded", network_idle: "networkidle" };

function failureResult(error: unknown): BrowserCommandResult {
  const code = (error as { code?: unknown })?.code;
  const message = error instanceof Error ? error.message : "Browser operation failed.";
  if (typeof code === "string" && code.startsWith("browser_workspace_")) return { ok: false, code, error: message };
  return { ok: false, code: "browser_workspace_runtime_failed", error: message };
}

export function createBrowserTools(options: BrowserToolsOptions): ToolDefinition[] {
  const { service, runtime, handBack } = options;
  // Conversations whose model was already told that the user holds the page.
  const told = new Set<string>();

  const request = (
    sessionId: string,
    command: string,
    args: string[],
    extra: Partial<BrowserCommandRequest> = {},
  ): BrowserCommandRequest => ({
    id: randomUUID(),
    capabilityId: "agent_browser.run",
    browserWorkspace: "page",
    sessionId,
    action: command,
    command,
    args,
    options: {},
    requestedAt: new Date().toISOString(),
    timeoutMs: COMMAND_TIMEOUT_MS,
    maxChars: RESULT_CHARS,
    fullPage: false,
    ...extra,
  });

  /** The page's facts the next call needs, beside the untouched result. */
  const withPage = (result: BrowserCommandResult, id: string): Record<string, unknown> => {
    let snapshot: BrowserWorkspaceSnapshot | undefined;
    try {
      snapshot = service.getSnapshot(id);
      if (result.ok && typeof result.output.browserEngine === "string") service.recordEngine(id, result.output.browserEngine);
    } catch {
      snapshot = undefined;
    }
    return {
      ...result,
      ...(snapshot ? { page: { pageRevision: snapshot.pageRevision, displayUrl: snapshot.displayUrl, title: snapshot.title } } : {}),
    };
  };

  /**
   * Runs one call on the conversation's page. While the user holds it the
   * call answers so at once; once the model knows, the next call waits for
   * the hand-back and then runs.
   */
  const onPage = async (
    context: ToolContext,
    run: (snapshot: BrowserWorkspaceSnapshot) => Promise<BrowserCommandResult>,
    session?: BrowserWorkspaceSnapshot,
  ): Promise<Record<string, unknown>> => {
    let snapshot = session ?? service.findAgentSession(context.sessionId);
    if (!snapshot) return { ...NO_PAGE };
    if (snapshot.controlState !== "agent") {
      if (!told.has(context.sessionId)) {
        told.add(context.sessionId);
        return withPage(CONTROL_CHANGED, snapshot.id);
      }
      await handBack.waitForHandBack(context.sessionId, context.signal);
      snapshot = service.findAgentSession(context.sessionId);
      if (!snapshot) return { ...NO_PAGE };
    }
    let result: BrowserCommandResult;
    try {
      result = await run(snapshot);
    } catch (error) {
      result = failureResult(error);
    }
    if (!result.ok && result.code === CONTROL_HELD_BY_USER) told.add(context.sessionId);
    else told.delete(context.sessionId);
    return withPage(result, snapshot.id);
  };

  const checkRevision = (snapshot: BrowserWorkspaceSnapshot, expected: unknown): BrowserCommandResult | undefined =>
    typeof expected === "number" && expected !== snapshot.pageRevision ? PAGE_CHANGED : undefined;

  /**
   * Whether what this call sends may go to the address; each acting call on a
   * page first ends what the call before it was allowed to load.
   */
  const mayReach = async (
    context: ToolContext,
    toolName: string,
    snapshot: BrowserWorkspaceSnapshot,
    sent?: { url: string; action: EgressAction; detail?: string },
  ): Promise<boolean> => {
    const egress = options.egress;
    if (!egress) return true;
    egress.endPagePass(snapshot.id);
    if (!sent) return true;
    return egress.allow(context, { ...sent, toolName, browserWorkspaceSessionId: snapshot.id });
  };

  const tool = (
    capabilityId: string,
    name: string,
    title: string,
    riskLevel: ToolRiskLevel,
    execute: ToolDefinition["execute"],
    extra: Partial<ToolDefinition> = {},
  ): ToolDefinition => {
    const record = findRuntimeCapabilityProtocol(capabilityId)!;
    const texts = MODEL_TEXTS[name];
    return {
      name,
      capabilityId,
      title,
      description: texts?.description ?? record.payloadContract,
      inputSchema: withFieldTexts(payloadSchemaToJsonSchema(record.payloadSchema), texts?.fields ?? {}),
      riskLevel,
      summarizeInput: (input) => String(input.action ?? ""),
      execute,
      ...(options.egress && ["browser_navigate", "browser_interact", "browser_transfer"].includes(name)
        ? { runtimeApprovals: [RUNTIME_NETWORK_EGRESS_CAPABILITY_ID] }
        : {}),
      ...extra,
    };
  };

  const observe = tool("browser.workspace.observe", "browser_observe", "Browser: observe the page", "medium", (input, context) =>
    onPage(context, async (snapshot) => {
      const maxChars = typeof input.maxChars === "number" ? input.maxChars : DEFAULT_OBSERVE_CHARS;
      switch (input.action) {
        case "snapshot":
          return runtime.execute(request(snapshot.id, "snapshot", [], { maxChars }));
        case "visible_text":
          return runtime.execute(request(snapshot.id, "get", ["text"], { maxChars }));
        case "screenshot": {
          if (!runtime.captureBrowserScreenshot)
            return { ok: false, code: "browser_workspace_runtime_failed", error: "Screenshots are unavailable." };
          const scope = input.scope === "document" ? "document" : "viewport";
          const shot = (await runtime.captureBrowserScreenshot(snapshot.id, scope)) as { data: string; mimeType: string };
          if (!options.saveDownload) return { ok: true, output: shot };
          // Megabytes of base64 would flood the model's context; the picture is kept for the user instead.
          const bytes = Buffer.from(shot.data, "base64");
          const artifactId = await options.saveDownload({ fileName: "browser-screenshot.png", mimeType: shot.mimeType, bytes }, context);
          return { ok: true, output: { mimeType: shot.mimeType, sizeBytes: bytes.length, artifactId } };
        }
        default: {
          // The page's state as the core knows it.
          const current = service.getSnapshot(snapshot.id);
          return {
            ok: true,
            output: {
              displayUrl: current.displayUrl,
              title: current.title,
              loading: current.loading,
              canGoBack: current.canGoBack,
              canGoForward: current.canGoForward,
              controlState: current.controlState,
              engine: current.engine,
              ...(current.navigationError ? { navigationError: current.navigationError } : {}),
            },
          };
        }
      }
    }),
  );

  const navigate = tool("browser.workspace.navigate", "browser_navigate", "Browser: navigate", "medium", async (input, context) => {
    const action = String(input.action);
    if (action === "open") {
      // An open with no page opens one for this conversation, under the agent's control.
      const existing = service.findAgentSession(context.sessionId);
      const session = existing ?? (await service.openAgentSession(context.sessionId));
      const url = String(input.url).trim();
      return onPage(
        context,
        async (snapshot) => {
          if (!(await mayReach(context, "browser_navigate", snapshot, { url, action: "open" }))) return EGRESS_REJECTED;
          return runtime.execute(request(snapshot.id, "open", [url], { browserWorkspace: "create-page", options: { profile: true } }));
        },
        existing ? undefined : session,
      );
    }
    return onPage(context, async (snapshot) => {
      if (action !== "wait") {
        // Where history or a reload leads is judged as the page goes there.
        await mayReach(context, "browser_navigate", snapshot);
        return runtime.execute(request(snapshot.id, action, []));
      }
      const waitFor = typeof input.waitFor === "string" ? input.waitFor : "load";
      const timeoutMs = typeof input.timeoutMs === "number" ? input.timeoutMs : DEFAULT_WAIT_MS;
      if (waitFor === "selector_ref") {
        const stale = checkRevision(snapshot, input.expectedPageRevision);
        if (stale) return stale;
        return runtime.execute(request(snapshot.id, "wait", [`@${String(input.elementRef)}`], { timeoutMs }));
      }
      return runtime.execute(request(snapshot.id, "wait", ["--load", WAIT_CONDITIONS[waitFor] ?? "load"], { timeoutMs }));
    });
  });

  const interactArgs = (input: Record<string, unknown>): string[] => {
    const ref = typeof input.elementRef === "string" ? `@${input.elementRef}` : undefined;
    switch (input.action) {
      case "fill":
        return [ref ?? "", String(input.text ?? "")];
      case "press":
        return [String(input.key ?? ""), ...(ref ? [ref] : [])];
      case "select":
        return [ref ?? "", ...((input.optionValues as string[] | undefined) ?? [])];
      case "scroll":
        return [String(input.direction ?? "down"), String(input.amount ?? "small"), ...(ref ? [ref] : [])];
      default:
        return [ref ?? ""];
    }
  };

  const interact = tool("browser.workspace.interact", "browser_interact", "Browser: interact with the page", "medium", (input, context) =>
    onPage(context, async (snapshot) => {
      const stale = checkRevision(snapshot, input.expectedPageRevision);
      if (stale) return stale;
      const action = String(input.action);
      // Text typed or keys pressed reach the page's site; a click's navigation is judged as the page goes.
      const typed = action === "fill" ? String(input.text ?? "") : action === "press" ? String(input.key ?? "") : undefined;
      const sent = typed === undefined ? undefined : { url: snapshot.displayUrl, action: action as EgressAction, detail: typed };
      if (!(await mayReach(context, "browser_interact", snapshot, sent))) return EGRESS_REJECTED;
      return runtime.execute(request(snapshot.id, action, interactArgs(input)));
    }),
  );

  const transfer = tool(
    "browser.workspace.transfer",
    "browser_transfer",
    "Browser: transfer a file",
    "high",
    (input, context) =>
      onPage(context, async (snapshot) => {
        const stale = checkRevision(snapshot, input.expectedPageRevision);
        if (stale) return stale;
        if (!runtime.transferBrowserFile)
          return { ok: false, code: "browser_workspace_runtime_failed", error: "File transfer is unavailable for this engine." };
        if (input.action !== "request_upload") {
          const output = (await runtime.transferBrowserFile(snapshot.id, { action: "request_download", backendRef: input.elementRef })) as {
            fileName: string;
            mimeType: string;
            data: string;
          };
          if (!options.saveDownload) return { ok: true, output };
          // The file joins the conversation as an artifact; the model gets its facts, not its bytes.
          const bytes = Buffer.from(output.data, "base64");
          const artifactId = await options.saveDownload({ fileName: output.fileName, mimeType: output.mimeType, bytes }, context);
          return { ok: true, output: { fileName: output.fileName, mimeType: output.mimeType, sizeBytes: bytes.length, artifactId } };
        }
        const source = (input.source ?? {}) as Record<string, unknown>;
        if (!(await mayReach(context, "browser_transfer", snapshot, { url: snapshot.displayUrl, action: "upload" })))
          return EGRESS_REJECTED;
        const read = options.readUploadSource?.(source, context.sessionId) ?? {
          ok: false as const,
          code: "browser_workspace_runtime_failed",
          error: "The upload source is unavailable.",
        };
        if (!read.ok) return { ok: false, code: read.code, error: read.error };
        // The runtime copies the file for the page; this staging copy goes at once.
        const staging = await fs.promises.mkdtemp(path.join(os.tmpdir(), "corvane-upload-source-"));
        try {
          const filePath = path.join(staging, path.basename(read.fileName) || "upload");
          await fs.promises.writeFile(filePath, read.bytes, { mode: 0o600 });
          const output = (await runtime.transferBrowserFile(snapshot.id, {
            action: "request_upload",
            backendRef: input.elementRef,
            filePath,
          })) as Record<string, unknown>;
          return { ok: true, output };
        } finally {
          await fs.promises.rm(staging, { recursive: true, force: true });
        }
      }),
    { externalSideEffect: true, alwaysAsk: true },
  );

  const commit = tool(
    "browser.workspace.commit",
    "browser_commit",
    "Browser: commit an action",
    "high",
    (input, context) =>
      onPage(context, async (snapshot) => {
        const stale = checkRevision(snapshot, input.expectedPageRevision);
        if (stale) return stale;
        await mayReach(context, "browser_commit", snapshot);
        return runtime.execute(request(snapshot.id, "click", [`@${String(input.elementRef)}`]));
      }),
    { externalSideEffect: true, alwaysAsk: true, summarizeInput: (input) => String(input.userVisibleSummary ?? "").slice(0, 200) },
  );

  return [observe, navigate, interact, transfer, commit];
}

/** An artifact of this conversation as upload bytes; anything else is refused. */
export function readUploadArtifact(
  source: Record<string, unknown>,
  conversationSessionId: string,
  reader: {
    readContent(
      id: string,
    ): { ok: true; artifact: { title?: string; sessionId?: string }; bytes: Uint8Array } | { ok: false; code: string };
  },
): ReturnType<UploadSourceReader> {
  const refused = { ok: false as const, code: "browser_workspace_runtime_failed", error: "The upload source is unavailable." };
  if (source.kind !== "artifact" || typeof source.artifactId !== "string") return refused;
  const read = reader.readContent(source.artifactId);
  if (!read.ok || read.artifact.sessionId !== conversationSessionId) return refused;
  return { ok: true, fileName: read.artifact.title || "upload", bytes: read.bytes };
}
