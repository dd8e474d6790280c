import type { RuntimeStore } from "./runtime/store";
import type { BrowserHandBackHub } from "./browser-workspace/hand-back";
import type Database from "better-sqlite3";
import type { ModelProviderService } from "./model-providers";
import { createCorvaneLogger } from "../shared/logger";
import { createArtifactServices } from "./artifacts";
import type { SettingsService } from "./settings";
import type { ToolRegistry } from "./tools";
import { createImageGenerateTool } from "./tools/image-generate";
import { createTavilyTool } from "./tools/tavily-search";
import { createBrowserTools, readUploadArtifact, type BrowserToolRuntime } from "./tool-gateway/browser-tools";
import { createBrowserWorkspaceService, type BrowserRuntimeHandle, type BrowserWorkspaceService } from "./browser-workspace";
import type { CorvaneCoreOptions } from "./core-options";
import type { EgressGuardService } from "./tool-gateway/egress-guard";

type ArtifactServices = ReturnType<typeof createArtifactServices>;

export interface RunMediaOptions extends Pick<CorvaneCoreOptions, "env" | "tavilyFetch" | "browserRuntime"> {
  getDatabase(): Database.Database;
  store: RuntimeStore;
  tools: ToolRegistry;
  settings: SettingsService;
  modelProviderService: ModelProviderService;
  artifactServices: ArtifactServices;
  browserHandBack: BrowserHandBackHub;
  egress: EgressGuardService;
}

/** The tools whose files a run keeps: generated images, web search, and the built-in browser's. */
export function registerRunMediaTools(options: RunMediaOptions): { browserWorkspace: BrowserWorkspaceService } {
  const { getDatabase, store, tools, settings, modelProviderService, artifactServices, browserHandBack, egress } = options;

  const runArtifactLogger = createCorvaneLogger("core-artifacts");
  // The run's timeline lists what the run produced, so each kept file is announced on the run.
  function announceRunArtifact(runId: string, artifact: { id: string; title: string; kind: string; mimeType?: string | null }): void {
    try {
      store.appendEvents(runId, [
        {
          type: "runtime.artifact.created",
          payload: {
            artifactId: artifact.id,
            title: artifact.title,
            kind: artifact.kind,
            ...(artifact.mimeType ? { mimeType: artifact.mimeType } : {}),
          },
          idempotencyKey: `artifact:${artifact.id}`,
        },
      ]);
    } catch (error) {
      // The file is kept either way; only its line in the timeline is missing.
      runArtifactLogger.warn("A run's artifact could not be announced.", { runId, artifactId: artifact.id, error });
    }
  }

  tools.register(
    createImageGenerateTool({
      settings,
      modelProviders: modelProviderService,
      async saveImage(image, run) {
        const artifact = await artifactServices.artifacts.create({
          kind: "image",
          title: image.title,
          content: image.bytes,
          mimeType: image.mimeType,
          sessionId: run.sessionId,
          runtimeRunId: run.runId,
          provenance: image.provenance,
        });
        announceRunArtifact(run.runId, artifact);
        return artifact.id;
      },
    }),
  );
  tools.register(createTavilyTool({ settings, env: options.env ?? process.env, fetch: options.tavilyFetch, egress }));

  const browserWorkspace = createBrowserWorkspaceService({
    getDatabase,
    browserRuntime: options.browserRuntime as BrowserRuntimeHandle | undefined,
    navigationPolicy: (page, address) => egress.navigationRefusal(page, address),
  });
  // The agent's browser tools exist only when the host handed over a browser runtime.
  if (options.browserRuntime) {
    const reader = artifactServices.artifactContentReader;
    for (const tool of createBrowserTools({
      service: browserWorkspace,
      runtime: options.browserRuntime as BrowserToolRuntime,
      handBack: browserHandBack,
      egress,
      readUploadSource: (source, conversationSessionId) => readUploadArtifact(source, conversationSessionId, reader),
      saveDownload: async (file, context) => {
        const artifact = await artifactServices.artifacts.create({
          kind: file.mimeType.startsWith("image/") ? "image" : "file",
          title: file.fileName,
          content: file.bytes,
          mimeType: file.mimeType,
          sessionId: context.sessionId,
          runtimeRunId: context.runId,
          provenance: { source: "browser_download" },
        });
        announceRunArtifact(context.runId, artifact);
        return artifact.id;
      },
    }))
      tools.register(tool);
  }

  return { browserWorkspace };
}
