import { mkdtemp, readdir, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { CLOUD_REGION_UNAVAILABLE, CloudRegionStore, detectCloudCountry } from "./cloud-region-store";
import { DEFAULT_INTERNATIONAL_CLOUD_API_BASE_URL } from "./cloud-endpoint";

describe("CloudRegionStore with the China region switched off", () => {
  let directory: string;

  beforeEach(async () => {
    directory = await mkdtemp(path.join(os.tmpdir(), "corvane-region-"));
  });

  afterEach(async () => {
    await rm(directory, { recursive: true, force: true });
  });

  it("is fixed to international, never asks the country and writes nothing", async () => {
    const country = vi.fn(async () => "CN");
    const store = await CloudRegionStore.open(directory, "zh-CN", country, undefined, {});

    expect(country).not.toHaveBeenCalled();
    expect(store.snapshot()).toEqual({
      region: "international",
      source: "existing",
      apiBaseUrl: DEFAULT_INTERNATIONAL_CLOUD_API_BASE_URL,
    });
    expect(store.accountDirectory()).toBe(path.join(directory, "credentials", "account"));
    for (const region of ["china", "international"]) {
      await expect(store.select(region)).rejects.toThrow(CLOUD_REGION_UNAVAILABLE);
    }
    expect(await readdir(directory)).toEqual([]);
  });

  it("takes the API base URL from the environment when set", async () => {
    const store = await CloudRegionStore.open(directory, "en-US", async () => null, undefined, {
      CORVANE_CLOUD_API_BASE_URL: " http://127.0.0.1:4010 ",
    });
    expect(store.snapshot().apiBaseUrl).toBe("http://127.0.0.1:4010");
  });
});

describe("detectCloudCountry", () => {
  let server: http.Server;
  let baseUrl: string;
  let reply: (response: http.ServerResponse) => void = () => {};
  const paths: string[] = [];

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      paths.push(request.url ?? "");
      reply(response);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  const json = (status: number, body: string) => (response: http.ServerResponse) => {
    response.writeHead(status, { "Content-Type": "application/json" });
    response.end(body);
  };

  it.each([
    { name: "a two-letter code", answer: json(200, '{"country":"CN"}'), expected: "CN" },
    { name: "a lower-case code", answer: json(200, '{"country":"cn"}'), expected: null },
    { name: "a three-letter code", answer: json(200, '{"country":"USA"}'), expected: null },
    { name: "a server error", answer: json(500, '{"country":"US"}'), expected: null },
    { name: "a body that is not JSON", answer: json(200, "not json"), expected: null },
    {
      name: "a redirect",
      answer: (response: http.ServerResponse) => {
        response.writeHead(302, { Location: "/v1/other" });
        response.end();
      },
      expected: null,
    },
  ])("answers $expected for $name", async ({ answer, expected }) => {
    reply = answer;
    paths.length = 0;
    await expect(detectCloudCountry(fetch, `${baseUrl}/`)).resolves.toBe(expected);
    expect(paths).toEqual(["/v1/service-region"]);
  });

  it("answers null when the address does not resolve", async () => {
    await expect(detectCloudCountry(fetch, DEFAULT_INTERNATIONAL_CLOUD_API_BASE_URL)).resolves.toBeNull();
  });
});
