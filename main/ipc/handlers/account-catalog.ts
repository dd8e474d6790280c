/**
 * The router's share of the cloud account: the cloud model catalogue with
 * its 30-second cache and generation guard, the publication of the allowed
 * models as model providers strictly one after another, and the one-at-a-time
 * account initialisation. One state per router registration.
 */
import { internationalCloudApiBaseUrl, isUnsetCloudApiBaseUrl } from "../../../account/cloud-endpoint";
import { initializeCloudModelDefault, syncCorvaneCloudModelProviders, type CloudCatalogModel } from "../../../account/cloud-model-catalog";
import type { CloudAccountClient } from "../../../account";
import type { UserSnapshot } from "../../../shared/contracts/account";
import { CorvaneError, isPublicErrorCode, isTrustedCorvaneError } from "../../../shared/errors";
import { isObjectRecord } from "../../../shared/validation/kit";
import { CLOUD_MODEL_CATALOG_CACHE_TTL_MS, type RegisterIpcOptions } from "../router";
import type { HandlerCore } from "./core-members";

export type { CloudCatalogModel };

export function baseUrlOf(options: RegisterIpcOptions): string {
  return typeof options.cloudApiBaseUrl === "string" && options.cloudApiBaseUrl !== ""
    ? options.cloudApiBaseUrl
    : internationalCloudApiBaseUrl();
}

/** Whether this build has a cloud address; without one the cloud is absent, which is no failure of it. */
export function isCloudConfigured(options: RegisterIpcOptions): boolean {
  return !isUnsetCloudApiBaseUrl(baseUrlOf(options));
}

export function cloudNotConfigured(): CorvaneError {
  return new CorvaneError("account.cloud_not_configured", { domain: "account" });
}

type PublishStep = () => Promise<unknown>;

/** The models the user's plan allows, published as providers; with no user, every cloud provider is removed. */
export async function syncCloudModelProviders(
  core: HandlerCore,
  client: CloudAccountClient,
  baseUrl: string,
  publish: (step: PublishStep) => Promise<unknown> = (step) => step(),
): Promise<CloudCatalogModel[]> {
  const user = await client.getUser();
  if (!user) {
    await publish(() => syncCorvaneCloudModelProviders(core, baseUrl, []));
    return [];
  }
  const [membership, catalog] = await Promise.all([client.getMembership(), client.listCatalogModels()]);
  const { planId, defaultModelRef } = (membership ?? {}) as { planId?: unknown; defaultModelRef?: unknown };
  const models = (Array.isArray(catalog) ? catalog : []).filter(
    (model): model is CloudCatalogModel =>
      isObjectRecord(model) && typeof planId === "string" && Array.isArray(model.allowedPlans) && model.allowedPlans.includes(planId),
  );
  await publish(async () => {
    await syncCorvaneCloudModelProviders(core, baseUrl, models);
    if (typeof defaultModelRef === "string" && defaultModelRef !== "") {
      await initializeCloudModelDefault(core, models, defaultModelRef);
    }
  });
  return models;
}

export interface CloudAccountRouterState {
  syncCloudModelCatalog(forceRefresh?: boolean): Promise<CloudCatalogModel[]>;
  invalidateCloudModelCatalog(): void;
  /** Queues a step behind every earlier publication; later ones wait for it whatever its outcome. */
  enqueuePublication(step: PublishStep): Promise<unknown>;
  initializeAccount(): Promise<UserSnapshot | null>;
}

/** A failure of the account set-up as the page may see it: public codes pass, the rest is "account.free_setup_failed". */
function toAccountSetupError(error: unknown): unknown {
  if (isTrustedCorvaneError(error)) return error;
  const code = (error as { code?: unknown } | null)?.code;
  if (error instanceof Error && typeof code === "string" && isPublicErrorCode(code)) {
    return new CorvaneError(code, { domain: "account", cause: error });
  }
  return new CorvaneError("account.free_setup_failed", { domain: "account", cause: error });
}

const states = new WeakMap<RegisterIpcOptions, CloudAccountRouterState>();

export function cloudAccountState(core: HandlerCore, options: RegisterIpcOptions): CloudAccountRouterState {
  const existing = states.get(options);
  if (existing) return existing;

  let cached: { models: CloudCatalogModel[]; expiresAt: number } | undefined;
  let inFlight: Promise<CloudCatalogModel[]> | undefined;
  let generation = 0;
  let chain: Promise<unknown> = Promise.resolve();
  let initializing: Promise<UserSnapshot | null> | undefined;

  const enqueuePublication = (step: PublishStep): Promise<unknown> => {
    const run = chain.then(step);
    chain = run.catch(() => undefined);
    return run;
  };

  const syncCloudModelCatalog = (forceRefresh = false): Promise<CloudCatalogModel[]> => {
    if (!forceRefresh && cached && cached.expiresAt > Date.now()) return Promise.resolve(cached.models);
    if (inFlight) return inFlight;
    // Without a cloud there are no cloud models: an empty catalogue, not a failure the model settings would show.
    if (!isCloudConfigured(options)) return Promise.resolve([]);
    const started = generation;
    const sync = syncCloudModelProviders(core, options.accountClient, baseUrlOf(options), (step) =>
      enqueuePublication(() => (generation === started ? step() : Promise.resolve())),
    ).then((models) => {
      // A sign-in or sign-out since the start makes this answer stale.
      if (generation !== started) return [];
      cached = { models, expiresAt: Date.now() + CLOUD_MODEL_CATALOG_CACHE_TTL_MS };
      return models;
    });
    inFlight = sync;
    sync
      .then(
        () => undefined,
        () => undefined,
      )
      .finally(() => {
        if (inFlight === sync) inFlight = undefined;
      });
    return sync;
  };

  const invalidateCloudModelCatalog = () => {
    generation += 1;
    cached = undefined;
    inFlight = undefined;
  };

  const initializeOnce = async (): Promise<UserSnapshot | null> => {
    // Nothing to start without a cloud address: no guest account, no catalogue, no request.
    if (!isCloudConfigured(options)) throw cloudNotConfigured();
    try {
      const user = await options.accountClient.initialize();
      if (user === null || user === undefined) return null;
      await inFlight?.catch(() => undefined);
      invalidateCloudModelCatalog();
      const started = generation;
      const models = await syncCloudModelCatalog(true);
      // A sign-in or sign-out overtook the sync, which then answered []: no default is owed for a catalogue that was never read.
      if (generation !== started) return user;
      const settings = await core.settings.get();
      if (!settings?.model?.defaultSelection) await initializeCloudModelDefault(core, models);
      return user;
    } catch (error) {
      throw toAccountSetupError(error);
    }
  };

  const state: CloudAccountRouterState = {
    syncCloudModelCatalog,
    invalidateCloudModelCatalog,
    enqueuePublication,
    initializeAccount() {
      if (!initializing) {
        initializing = initializeOnce().finally(() => {
          initializing = undefined;
        });
      }
      return initializing;
    },
  };
  states.set(options, state);
  return state;
}

/** Removes every cloud model provider and clears the cloud selections, behind every earlier publication. */
export function removeCloudModelProviders(core: HandlerCore, options: RegisterIpcOptions): Promise<unknown> {
  return cloudAccountState(core, options).enqueuePublication(() => syncCorvaneCloudModelProviders(core, baseUrlOf(options), []));
}
