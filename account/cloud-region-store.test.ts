/*
 * Exercises the region store on real temporary directories and the country lookup against a
 * loopback HTTP server. The store suites differ in the switch they hand to `open`: undefined falls
 * back to the build's constant, while true lets the saved file, then old credentials, then the
 * country and locale decide. Country detectors are passed in as plain functions, mocked where a
 * test must know whether a lookup took place. Each store test gets a fresh directory, because a
 * file written by one start decides the next.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { CLOUD_REGION_UNAVAILABLE, CloudRegionStore, chooseCloudRegion, detectCloudCountry } from "./cloud-region-store";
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
    // Both the zh-CN locale and the "CN" detector would give China if they were consulted, so an
    // international result shows that neither was. The empty environment keeps variables of the
    // machine running the tests out of the result.
    const store = await CloudRegionStore.open(directory, "zh-CN", country, undefined, {});

    expect(country).not.toHaveBeenCalled();
    expect(store.snapshot()).toEqual({
      region: "international",
      source: "existing",
      apiBaseUrl: DEFAULT_INTERNATIONAL_CLOUD_API_BASE_URL,
    });
    expect(store.accountDirectory()).toBe(path.join(directory, "credentials", "account"));
    // Even the region already in use is refused, because `select` checks the switch before it
    // looks at its argument.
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

describe("CloudRegionStore with the China region switched on", () => {
  let directory: string;
  const env = { CORVANE_CLOUD_API_BASE_URL: "https://api.intl.test", CORVANE_CHINA_CLOUD_API_BASE_URL: "https://api.cn.test" };
  // The switch has to be passed as true here, since the default is the build's constant, which is
  // false.
  const open = (locale: string, country: () => Promise<string | null>) => CloudRegionStore.open(directory, locale, country, true, env);
  const saved = async () => JSON.parse(await readFile(path.join(directory, "cloud-region.json"), "utf8"));

  beforeEach(async () => {
    directory = await mkdtemp(path.join(os.tmpdir(), "corvane-region-on-"));
  });

  afterEach(async () => {
    await rm(directory, { recursive: true, force: true });
  });

  it("chooses by country at the first start and writes the choice, 0600 with no temporary left", async () => {
    const country = vi.fn(async () => "CN");
    const store = await open("en-US", country);
    expect(country).toHaveBeenCalledTimes(1);
    expect(store.snapshot()).toEqual({ region: "china", source: "automatic", apiBaseUrl: "https://api.cn.test" });
    expect(store.accountDirectory()).toBe(path.join(directory, "credentials", "account-china"));
    // Compares the raw text, which also pins the key order. The en-US locale alone would give
    // international, so "china" can only come from the country.
    expect(await readFile(path.join(directory, "cloud-region.json"), "utf8")).toBe('{"region":"china","source":"automatic"}');
    // The mask drops the file type bits that `stat` reports together with the permissions.
    expect((await stat(path.join(directory, "cloud-region.json"))).mode & 0o777).toBe(0o600);
    expect(await readdir(directory)).toEqual(["cloud-region.json"]);

    // The next start reads the choice and asks nobody.
    const again = vi.fn(async () => "US");
    expect((await open("en-US", again)).snapshot().region).toBe("china");
    expect(again).not.toHaveBeenCalled();
  });

  // A valid country beats the locale: zh-CN with "US" is international. Lower-case "cn" is not a
  // valid country, so that row falls back to its locale. In "zh-CNX" the letters after the hyphen
  // must end or meet another hyphen, so it does not count as zh-CN.
  it.each([
    ["zh-Hans-CN", null, "china"],
    ["zh-TW", null, "international"],
    ["ZH-cn", null, "china"],
    ["zh-CNX", null, "international"],
    ["zh-CN", "cn", "china"],
    ["zh-CN", "US", "international"],
    ["en-US", "CN", "china"],
  ])("locale %s with country %s chooses %s", (locale, country, region) => {
    expect(chooseCloudRegion(locale, country)).toBe(region);
  });

  it("keeps credentials from before the region choice in the international region without a lookup", async () => {
    await mkdir(path.join(directory, "credentials", "account"), { recursive: true });
    // Only the presence of the file matters to `open`, so any content will do; `account.identity`
    // would serve as well.
    await writeFile(path.join(directory, "credentials", "account", "account.tokens"), "x");
    const country = vi.fn(async () => "CN");
    const store = await open("zh-CN", country);
    expect(country).not.toHaveBeenCalled();
    expect(store.snapshot()).toMatchObject({ region: "international", source: "existing" });
    expect(await saved()).toEqual({ region: "international", source: "existing" });
  });

  it("stores a change for the next start and withdraws it when the current region is chosen again", async () => {
    const store = await open("en-US", async () => "US");
    expect(await store.select("china")).toEqual({
      region: "international",
      source: "automatic",
      apiBaseUrl: "https://api.intl.test",
      pendingRegion: "china",
    });
    expect(await saved()).toEqual({ region: "china", source: "manual" });
    expect(store.accountDirectory()).toBe(path.join(directory, "credentials", "account"));
    // Choosing the current region again is still written to the file as a manual choice, but the
    // snapshot leaves the key out altogether.
    expect(await store.select("international")).not.toHaveProperty("pendingRegion");

    // Left unawaited on purpose: `select` sets its writing flag before its first await, so the
    // second call is refused while the first is still saving. Awaiting `first` before trying
    // "mars" ensures that refusal is due to the name and not to the flag.
    const first = store.select("china");
    await expect(store.select("international")).rejects.toThrow("cloud_region_invalid");
    await first;
    await expect(store.select("mars")).rejects.toThrow("cloud_region_invalid");
    expect((await open("en-US", async () => null)).snapshot()).toMatchObject({ region: "china", source: "manual" });
  });

  // Only a file that does not exist counts as no choice yet. One that exists but cannot be
  // understood makes `open` reject instead of choosing afresh and overwriting it.
  it.each([
    ["a source of user", '{"region":"china","source":"user"}'],
    ["an unknown region", '{"region":"mars","source":"manual"}'],
    ["text that is not JSON", "{region"],
  ])("fails to open with %s in the file", async (_case, text) => {
    await writeFile(path.join(directory, "cloud-region.json"), text);
    await expect(open("en-US", async () => null)).rejects.toThrow();
  });
});

describe("detectCloudCountry", () => {
  let server: http.Server;
  let baseUrl: string;
  // The server calls whatever function is here when a request arrives, so each row can swap its
  // answer without a new server.
  let reply: (response: http.ServerResponse) => void = () => {};
  const paths: string[] = [];

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      paths.push(request.url ?? "");
      reply(response);
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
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
    // The array is shared by all rows, so it is emptied to count this row's requests alone.
    paths.length = 0;
    await expect(detectCloudCountry(fetch, `${baseUrl}/`)).resolves.toBe(expected);
    // One exact path proves two things: the trailing slash of the base URL was not doubled, and
    // the redirect to `/v1/other` was not followed.
    expect(paths).toEqual(["/v1/service-region"]);
  });

  it("answers null when the address does not resolve", async () => {
    await expect(detectCloudCountry(fetch, DEFAULT_INTERNATIONAL_CLOUD_API_BASE_URL)).resolves.toBeNull();
  });
});
