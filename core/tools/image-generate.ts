/**
 * image.generate: pictures from the OpenAI Images endpoint of the provider
 * the user chose for image generation, kept as artifacts of the run. The
 * provider, its key, the endpoint, the model and where files go are the
 * settings'; the model gives only the prompt and the picture's kind. One
 * standard picture runs directly; several, or high quality, are asked for.
 */
import { findRuntimeCapabilityProtocol } from "../../shared/capabilities";
import { coreFailure } from "../failure";
import { describeProviderFailure, isModelProviderError } from "../model-clients";
import { joinUrl, readJson } from "../model-clients/http";
import { openAiBase, openAiHeaders } from "../model-clients/openai-completions";
import type { ModelProviderService } from "../model-providers";
import type { SettingsService } from "../settings";
import type { ToolDefinition, ToolRunContext } from "./index";
import { payloadSchemaToJsonSchema } from "./payload-json-schema";
import { screenReference } from "../../shared/contracts/interface-names";

export const IMAGE_GENERATE_CAPABILITY_ID = "image.generate";
const DOMAIN = "image_generation";
/** Pictures take far longer than a chat answer's first byte. */
export const IMAGE_REQUEST_TIMEOUT_MS = 180_000;

const SIZES: Readonly<Record<string, string>> = { auto: "auto", square: "1024x1024", landscape: "1536x1024", portrait: "1024x1536" };
const QUALITIES: Readonly<Record<string, string>> = { draft: "low", standard: "medium", high: "high" };
const MIME_TYPES: Readonly<Record<string, string>> = { png: "image/png", jpeg: "image/jpeg", webp: "image/webp" };

export interface SavedImage {
  bytes: Buffer;
  mimeType: string;
  title: string;
  provenance: Record<string, unknown>;
}

export interface ImageGenerateToolOptions {
  settings: Pick<SettingsService, "getCached">;
  modelProviders: Pick<ModelProviderService, "find" | "resolve">;
  /** Keeps one picture as an artifact of the run and answers its id. */
  saveImage(image: SavedImage, run: ToolRunContext): Promise<string>;
}

/** The format the bytes really are, whatever was asked for. */
export function imageFormatOf(bytes: Buffer): keyof typeof MIME_TYPES | undefined {
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return "png";
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "jpeg";
  if (bytes.subarray(0, 4).toString("latin1") === "RIFF" && bytes.subarray(8, 12).toString("latin1") === "WEBP") return "webp";
  return undefined;
}

const wanted = (input: Record<string, unknown>) => ({
  count: typeof input.count === "number" ? input.count : 1,
  quality: typeof input.quality === "string" ? input.quality : "standard",
  aspectRatio: typeof input.aspectRatio === "string" ? input.aspectRatio : "auto",
  format: typeof input.format === "string" ? input.format : "png",
});

export function createImageGenerateTool(options: ImageGenerateToolOptions): ToolDefinition {
  const record = findRuntimeCapabilityProtocol(IMAGE_GENERATE_CAPABILITY_ID)!;

  /** The chosen image model and its provider record, while both are usable. */
  function selection(): { providerId: string; model: string } | undefined {
    const chosen = options.settings.getCached()?.model.imageGenerationSelection;
    if (!chosen?.providerId || !chosen.model) return undefined;
    const provider = options.modelProviders.find(chosen.providerId);
    return provider && provider.status !== "disabled" ? { providerId: chosen.providerId, model: chosen.model } : undefined;
  }

  return {
    name: "image_generate",
    capabilityId: IMAGE_GENERATE_CAPABILITY_ID,
    title: "Generate image",
    description: record.payloadContract,
    inputSchema: payloadSchemaToJsonSchema(record.payloadSchema),
    riskLevel: "medium",
    riskOfCall(input) {
      const { count, quality } = wanted(input);
      return count > 1 || quality === "high"
        ? { riskLevel: "high", externalSideEffect: true }
        : { riskLevel: "medium", externalSideEffect: false };
    },
    isConfigured: () => selection() !== undefined,
    setUp: {
      family: "Image generation",
      where: `choose an image model in ${screenReference("imageGenerationModel")}`,
      ready: () => selection() !== undefined,
    },
    summarizeInput(input) {
      const { count, quality } = wanted(input);
      return `${count} × ${quality} · ${String(input.title ?? input.prompt)
        .replace(/\s+/g, " ")
        .slice(0, 120)}`;
    },
    async execute(input, context) {
      const chosen = selection();
      if (!chosen) {
        throw coreFailure(
          DOMAIN,
          "openai_images_executor_not_configured",
          "no image generation model is set up; tell the user to choose one in Settings → Model → Image generation model",
        );
      }
      const resolved = await options.modelProviders.resolve(chosen.providerId).catch((error: unknown) => {
        throw coreFailure(
          DOMAIN,
          "openai_images_executor_not_configured",
          "the image generation provider cannot be called as configured",
          error,
        );
      });
      const { endpoint } = resolved;
      if (endpoint.api !== "openai-completions" && endpoint.api !== "openai-responses") {
        throw coreFailure(DOMAIN, "openai_images_provider_unsupported", "the chosen image provider does not speak the OpenAI Images API");
      }
      const { count, quality, aspectRatio, format } = wanted(input);
      let answer: unknown;
      try {
        answer = await readJson(
          { ...endpoint, requestTimeoutMs: Math.max(endpoint.requestTimeoutMs, IMAGE_REQUEST_TIMEOUT_MS) },
          {
            url: joinUrl(openAiBase(endpoint.baseUrl), "images/generations"),
            headers: openAiHeaders(endpoint, false),
            body: {
              model: chosen.model,
              prompt: input.prompt,
              n: count,
              size: SIZES[aspectRatio],
              quality: QUALITIES[quality],
              output_format: format,
            },
            signal: context.signal,
          },
        );
      } catch (error) {
        const detail = isModelProviderError(error) ? describeProviderFailure(error) : "the request failed";
        throw coreFailure(DOMAIN, "openai_images_request_failed", detail, error);
      }
      const data = (answer as { data?: unknown })?.data;
      const pictures: Buffer[] = [];
      for (const entry of Array.isArray(data) ? data : []) {
        const encoded = (entry as { b64_json?: unknown })?.b64_json;
        const bytes = typeof encoded === "string" ? Buffer.from(encoded, "base64") : undefined;
        if (bytes && imageFormatOf(bytes) && pictures.length < count) pictures.push(bytes);
      }
      if (pictures.length === 0) throw coreFailure(DOMAIN, "openai_images_response_invalid", "the provider answered no picture");
      const title = typeof input.title === "string" && input.title.trim() !== "" ? input.title.trim() : "Generated image";
      const images = [];
      for (const [index, bytes] of pictures.entries()) {
        const real = imageFormatOf(bytes)!;
        const named = pictures.length > 1 ? `${title} (${index + 1})` : title;
        const artifactId = await options.saveImage(
          {
            bytes,
            mimeType: MIME_TYPES[real]!,
            title: named,
            provenance: { source: "image_generation", providerId: chosen.providerId, model: chosen.model },
          },
          context,
        );
        images.push({ artifactId, title: named, mimeType: MIME_TYPES[real], sizeBytes: bytes.length });
      }
      return { images, count: images.length, model: chosen.model };
    },
  };
}
