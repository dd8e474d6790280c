/**
 * image.generate in real turns: the image model chosen in the settings is a
 * provider on the model peer, whose OpenAI Images endpoint draws real PNGs;
 * the pictures become artifacts of the run. Without a chosen model the tool
 * says so, in the capability list and to the model.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createCoreFixture, TEST_API_KEY, type CoreFixture } from "../testing/fixture";
import { toolTurn } from "../testing/tool-turns";

let f: CoreFixture;

beforeEach(async () => {
  f = await createCoreFixture();
  const provider = await f.provider("openai-completions");
  await f.core.settings.update({ model: { defaultSelection: { providerId: provider.id, model: "peer-model" } } });
});

afterEach(async () => {
  await f.close();
});

const imageRequests = () => f.peer.requests.filter((request) => request.path.endsWith("/images/generations"));
const capability = () => f.core.toolGateway.listCapabilities().find((entry) => entry.capabilityId === "image.generate");

async function chooseImageModel() {
  const provider = (await f.core.modelProviderService.list())[0]!;
  await f.core.settings.update({ model: { imageGenerationSelection: { providerId: provider.id, model: "peer-image-1" } } });
}

describe("image.generate", () => {
  it("without an image model, says what to set up and calls nothing", async () => {
    expect(capability()).toMatchObject({ available: false, failureCode: "openai_images_executor_not_configured" });
    const { rows } = await toolTurn(f, [{ name: "image_generate", arguments: { prompt: "A lighthouse at dusk" } }]);
    expect(rows[0]).toMatchObject({ status: "failed" });
    expect(rows[0]!.failure_summary).toMatch(/^image_generate was not run: Image generation is not set up; .*"设置 → 模型 → 图像生成模型"/);
    expect(imageRequests()).toEqual([]);
  });

  it("one standard picture runs directly and is kept as an image artifact of the run", async () => {
    await chooseImageModel();
    expect(capability()).toMatchObject({ available: true });
    const { runId, rows, asked, output } = await toolTurn(f, [
      { name: "image_generate", arguments: { prompt: "A lighthouse at dusk", title: "Lighthouse", aspectRatio: "landscape" } },
    ]);
    expect(asked).toEqual([]);
    expect(rows[0]).toMatchObject({ status: "completed" });
    expect(imageRequests()).toHaveLength(1);
    expect(imageRequests()[0]).toMatchObject({
      headers: { authorization: `Bearer ${TEST_API_KEY}` },
      body: { model: "peer-image-1", prompt: "A lighthouse at dusk", n: 1, size: "1536x1024", quality: "medium", output_format: "png" },
    });
    const [image] = output(0).images as Array<{ artifactId: string; title: string; mimeType: string }>;
    expect(image).toMatchObject({ title: "Lighthouse", mimeType: "image/png" });
    const read = f.core.artifactContentReader.readContent(image!.artifactId);
    expect(read.ok && Buffer.from(read.bytes).subarray(1, 4).toString("latin1")).toBe("PNG");
    expect(f.core.artifacts.findById(image!.artifactId)).toMatchObject({
      kind: "image",
      runtimeRunId: runId,
      provenance: { source: "image_generation", model: "peer-image-1" },
    });
    expect(
      f
        .eventsOf(runId)
        .filter((event) => event.type === "runtime.artifact.created")
        .map((event) => event.payload),
    ).toEqual([{ artifactId: image!.artifactId, title: "Lighthouse", kind: "image", mimeType: "image/png" }]);
    // The model reads where the pictures are, never their bytes.
    expect(rows[0]!.output!.length).toBeLessThan(1000);
  });

  it("several pictures or high quality are asked for first", async () => {
    await chooseImageModel();
    const approved = await toolTurn(f, [{ name: "image_generate", arguments: { prompt: "Four harbour views", count: 3 } }]);
    expect(approved.asked).toEqual([{ riskLevel: "high", title: "Generate image", summary: "3 × standard · Four harbour views" }]);
    expect((approved.output(0).images as unknown[]).length).toBe(3);
    const titles = f.core.artifacts.listByRuntimeRun(approved.runId).map((artifact) => artifact.title);
    expect(titles.sort()).toEqual(["Generated image (1)", "Generated image (2)", "Generated image (3)"]);

    const rejected = await toolTurn(f, [{ name: "image_generate", arguments: { prompt: "A crisp poster", quality: "high" } }], {
      decide: "reject",
    });
    expect(rejected.asked.map((approval) => approval.riskLevel)).toEqual(["high"]);
    expect(imageRequests()).toHaveLength(1);
  });

  it("refuses bad payloads before approval, and reports a provider failure", async () => {
    await chooseImageModel();
    const { rows } = await toolTurn(f, [
      { name: "image_generate", arguments: { prompt: "   " } },
      { name: "image_generate", arguments: { prompt: "x", count: 5 } },
      { name: "image_generate", arguments: { prompt: "x", quality: "ultra" } },
      { name: "image_generate", arguments: { prompt: "x", endpoint: "https://evil.example/v1" } },
    ]);
    expect(rows.map((row) => row.failure_summary)).toEqual([
      "image.generate prompt is required",
      "image.generate count must be an integer between 1 and 4",
      "payload field has unsupported value: quality",
      "payload field is not allowed: endpoint",
    ]);
    expect(imageRequests()).toEqual([]);

    f.peer.imagesFault = { status: 500 };
    const failed = await toolTurn(f, [{ name: "image_generate", arguments: { prompt: "x" } }]);
    expect(failed.rows[0]!.failure_summary).toMatch(/^openai_images_request_failed/);
    expect(f.core.artifacts.listByRuntimeRun(failed.runId)).toEqual([]);
  });
});
