/** Requests and answers of the modelProviders channels. */
import type { DesktopModelProvider, ModelProviderHealthResult, ModelProviderModelsResult } from "../model-providers";

export interface ModelProvidersChannels {
  "modelProviders:list": { request: void; answer: DesktopModelProvider[] };
  "modelProviders:save": {
    request: {
      apiKeySecretRef?: string;
      provider: "local" | "openai" | "anthropic" | "google" | "pallorin" | "custom";
      displayName: string;
      capabilities: ("chat" | "json" | "tool" | "vision" | "embedding" | "decision")[];
      status?: "disabled" | "not_configured" | "ready" | "error";
      visionModels?: string[];
      endpoint?: string;
      id?: string;
      defaultModel?: string;
      config?: { [x: string]: unknown };
    };
    answer: DesktopModelProvider;
  };
  "modelProviders:delete": { request: { id: string }; answer: boolean };
  "modelProviders:testHealth": {
    request: { id: string; model?: string; capability?: "json" | "embedding" };
    answer: ModelProviderHealthResult;
  };
  "modelProviders:listModels": { request: { id: string }; answer: ModelProviderModelsResult };
}
