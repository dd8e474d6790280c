import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CloudAccountClient, CloudAccountError } from "../../../account";
import type { CloudModelPublication } from "./account-catalog";
import { createHandlerHarness, hostFailure, NOT_AVAILABLE } from "./test-support";

const USER = { id: "u_1", email: "a@example.com", emailVerified: true, status: "active", createdAt: "2026-01-01T00:00:00.000Z" };
const MODELS = [
  { modelRef: "corvane/fast", allowedPlans: ["free", "pro"] },
  { modelRef: "corvane/deep", allowedPlans: ["pro"] },
];

function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

function fakeClient() {
  let user: unknown = USER;
  return {
    setUser: (next: unknown) => void (user = next),
    getUser: vi.fn(async () => user),
    initialize: vi.fn(async () => user),
    login: vi.fn(async (request: { password: string }) => {
      if (request.password !== "right") throw new CloudAccountError("invalid_credentials", 401);
      return USER;
    }),
    register: vi.fn(async () => USER),
    requestEmailLoginCode: vi.fn(async () => ({ sent: true })),
    loginWithEmailCode: vi.fn(async () => USER),
    loginWithGoogle: vi.fn(async (bringBack: () => void) => {
      bringBack();
      return USER;
    }),
    loginWithGitHub: vi.fn(async () => USER),
    loginWithWechat: vi.fn(async () => USER),
    cancelWechatLogin: vi.fn(async () => undefined),
    logout: vi.fn(async () => undefined),
    getMembership: vi.fn(async () => ({ planId: "free" })),
    getWallet: vi.fn(async () => ({ balance: 1 })),
    openMembershipPortal: vi.fn(async () => ({ ticket: "t" })),
    getWalletLedger: vi.fn(async () => ({ items: [] })),
    listCatalogModels: vi.fn(async () => MODELS),
    redeemInvite: vi.fn(async () => ({ redeemed: true })),
    getDevices: vi.fn(async () => []),
    revokeDevice: vi.fn(async () => ({ revoked: true })),
    resendEmailVerification: vi.fn(async () => ({ sent: true })),
  };
}

function setup(options: { client?: unknown; publication?: Partial<CloudModelPublication>; region?: unknown } = {}) {
  const client = fakeClient();
  const publication = {
    syncCorvaneCloudModelProviders: vi.fn(options.publication?.syncCorvaneCloudModelProviders ?? (async () => undefined)),
    initializeCloudModelDefault: vi.fn(options.publication?.initializeCloudModelDefault ?? (async () => undefined)),
  };
  const settings = { get: vi.fn(async () => ({ model: { defaultSelection: null } })) };
  const providers = [{ id: "corvane_cloud_conversation_openai" }, { id: "model_provider_mine" }, { id: "corvane_cloud" }];
  const modelProviderService = {
    list: vi.fn(async () => providers),
    delete: vi.fn(async ({ id }: { id: string }) => providers.some((provider) => provider.id === id)),
  };
  const window = {
    webContents: undefined as unknown,
    isDestroyed: () => false,
    isMinimized: () => true,
    restore: vi.fn(),
    show: vi.fn(),
    focus: vi.fn(),
  };
  const harness = createHandlerHarness(
    { settings, modelProviderService },
    {
      accountClient: "client" in options ? options.client : client,
      cloudModelPublication: publication,
      cloudApiBaseUrl: "https://cloud.example.com",
      cloudRegion: options.region,
      platform: { windows: { getAllWindows: () => [window] } },
    },
  );
  window.webContents = harness.event.sender;
  return { harness, client, publication, window, modelProviderService };
}

const incident = {
  ok: false,
  error: { code: "desktop.unexpected_error", category: "internal", retryable: false, incidentId: expect.any(String) },
};

beforeEach(() => void vi.spyOn(console, "warn").mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

describe("sign-in", () => {
  it("maps refused credentials to an authentication failure and a malformed request to the same code as internal", async () => {
    const { harness, client } = setup();
    expect(await harness.invoke("account:login", { email: "a@example.com", password: "wrong" })).toEqual({
      ok: false,
      error: { code: "account.invalid_credentials", category: "authentication", retryable: false },
    });
    expect(await harness.invoke("account:login", { email: 7, password: "x" })).toEqual(hostFailure("account.invalid_credentials"));
    expect(client.login).toHaveBeenCalledTimes(1);
  });

  it("refreshes the catalogue after a sign-in and publishes what the plan allows", async () => {
    const { harness, publication } = setup();
    expect(await harness.invoke("account:login", { email: "a@example.com", password: "right" })).toEqual({ ok: true, data: USER });
    expect(publication.syncCorvaneCloudModelProviders.mock.calls).toEqual([[expect.anything(), "https://cloud.example.com", [MODELS[0]]]]);
  });

  it("does not fail a sign-in when the catalogue refresh fails", async () => {
    const { harness } = setup({ publication: { syncCorvaneCloudModelProviders: async () => Promise.reject(new Error("db busy")) } });
    expect(await harness.invoke("account:loginWithEmailCode", { email: " a@example.com ", code: " 123456 " })).toEqual({
      ok: true,
      data: USER,
    });
  });

  it("trims the e-mail code request and the invite; a device id must match as sent", async () => {
    const { harness, client } = setup();
    await harness.invoke("account:requestEmailLoginCode", "  a@example.com ");
    await harness.invoke("account:redeemInvite", "  INVITE_0001  ");
    expect(client.requestEmailLoginCode.mock.calls).toEqual([["a@example.com"]]);
    expect(client.redeemInvite.mock.calls).toEqual([["INVITE_0001"]]);
    for (const [channel, value] of [
      ["account:revokeDevice", "dev_123"],
      ["account:revokeDevice", " device_1234 "],
      ["account:requestEmailLoginCode", "a@b"],
      ["account:setRegion", "mars"],
    ]) {
      expect(await harness.invoke(channel, value)).toEqual(incident);
    }
    expect(client.revokeDevice).not.toHaveBeenCalled();
  });

  it("brings the window back during a browser sign-in", async () => {
    const { harness, window } = setup();
    expect(await harness.invoke("account:loginWithGoogle")).toEqual({ ok: true, data: USER });
    expect(window.restore).toHaveBeenCalledTimes(2);
    expect(window.focus).toHaveBeenCalledTimes(2);
  });

  it("answers that WeChat sign-in is unavailable even without a client", async () => {
    expect(await setup({ client: undefined }).harness.invoke("account:loginWithWechat", "login")).toEqual({
      ok: false,
      error: { code: "wechat_login_unavailable", category: "configuration", retryable: false },
    });
  });
});

describe("catalogue and initialisation", () => {
  it("makes one catalogue request for two asks within 30 seconds", async () => {
    const { harness, client } = setup();
    const first = await harness.invoke("account:getCatalogModels");
    const second = await harness.invoke("account:getCatalogModels");
    expect(first).toEqual({ ok: true, data: [MODELS[0]] });
    expect(second).toEqual(first);
    expect(client.listCatalogModels).toHaveBeenCalledTimes(1);
  });

  it("signed out, answers no models and removes the cloud providers only", async () => {
    const { harness, client, modelProviderService } = setup();
    client.setUser(null);
    expect(await harness.invoke("account:getCatalogModels")).toEqual({ ok: true, data: [] });
    expect(modelProviderService.delete.mock.calls).toEqual([[{ id: "corvane_cloud_conversation_openai" }], [{ id: "corvane_cloud" }]]);
    expect(client.listCatalogModels).not.toHaveBeenCalled();
  });

  it("lets a sign-in during a sync make that sync answer nothing and publish nothing", async () => {
    const { harness, client, publication } = setup();
    const membership = deferred<{ planId: string }>();
    client.getMembership.mockImplementationOnce(() => membership.promise);
    const stale = harness.invoke("account:getCatalogModels");
    await vi.waitFor(() => expect(client.getMembership).toHaveBeenCalled());
    await harness.invoke("account:login", { email: "a@example.com", password: "right" });
    membership.resolve({ planId: "pro" });
    expect(await stale).toEqual({ ok: true, data: [] });
    expect(publication.syncCorvaneCloudModelProviders.mock.calls.map((call: unknown[]) => call[2])).toEqual([[MODELS[0]]]);
  });

  it("shares one initialisation between concurrent requests and sets a cloud default when none is set", async () => {
    const { harness, client, publication } = setup();
    const replies = await Promise.all([harness.invoke("account:initialize"), harness.invoke("account:initialize")]);
    expect(replies).toEqual([
      { ok: true, data: USER },
      { ok: true, data: USER },
    ]);
    expect(client.initialize).toHaveBeenCalledTimes(1);
    expect(publication.initializeCloudModelDefault.mock.calls).toEqual([[expect.anything(), [MODELS[0]]]]);
  });

  it.each([
    [
      "no client",
      { client: undefined },
      { ok: false, error: { code: "account.free_setup_failed", category: "availability", retryable: true } },
    ],
    [
      "the client of this build",
      { client: new CloudAccountClient({ baseUrl: "https://cloud.example.com", directory: "/nonexistent", safeStorage: {} as never }) },
      { ok: false, error: { code: "account.free_setup_failed", category: "availability", retryable: true } },
    ],
  ])("fails the initialisation with %s as a free set-up failure", async (_case, options, expected) => {
    expect(await setup(options).harness.invoke("account:initialize")).toEqual(expected);
  });

  it("answers no user without a client, and signs out even when removing the cloud providers fails", async () => {
    expect(await setup({ client: undefined }).harness.invoke("account:get")).toEqual({ ok: true, data: null });
    const { harness, client } = setup({ publication: { syncCorvaneCloudModelProviders: async () => Promise.reject(new Error("busy")) } });
    expect(await harness.invoke("account:logout")).toEqual({ ok: true });
    expect(client.logout).toHaveBeenCalledTimes(1);
  });

  it("answers the region store's refusal as an incident", async () => {
    const region = {
      snapshot: () => ({ region: "international", source: "default" }),
      select: () => Promise.reject(new Error("cloud_region_unavailable")),
    };
    const { harness } = setup({ region });
    expect(await harness.invoke("account:getRegion")).toEqual({ ok: true, data: { region: "international", source: "default" } });
    expect(await harness.invoke("account:setRegion", "china")).toEqual(incident);
  });

  it("answers this build's client, which holds no cloud service yet, as not available", async () => {
    const client = new CloudAccountClient({ baseUrl: "https://cloud.example.com", directory: "/nonexistent", safeStorage: {} as never });
    const { harness } = setup({ client });
    for (const channel of ["account:getMembership", "account:getWallet", "account:getDevices", "account:openMembershipPortal"]) {
      expect(await harness.invoke(channel)).toEqual(NOT_AVAILABLE);
    }
    expect(harness.audit).toEqual([]);
    expect(await harness.invoke("account:get")).toEqual({ ok: true, data: null });
  });
});
