/**
 * Secret references as provisioning builds and reads them. The two reference
 * forms themselves live in shared/, where the core's resolver reads them too.
 */
import { CONNECTOR_KEYCHAIN_REF_PREFIX, connectorKeychainSecretRef, envSecretRef } from "../shared/connector-secret-refs";
import { ENV_TOKEN_NAME_PATTERN } from "../shared/validation/primitives";
import { trimConnectorText } from "./providers";
import type { SourceConnectionRecord } from "./connector-core";

export {
  CONNECTOR_KEYCHAIN_REF_PREFIX,
  CONNECTOR_KEYCHAIN_SERVICE_PREFIX,
  ENV_SECRET_REF_PREFIX,
  connectorKeychainService,
  connectorKeychainSecretRef,
  envSecretRef,
  parseConnectorKeychainSecretRef,
  parseEnvSecretRef,
} from "../shared/connector-secret-refs";
export type { ParsedConnectorKeychainSecretRef } from "../shared/connector-secret-refs";

/** Configuration keys that hold the references of further secrets, in disconnect order after the main one. */
export const CONFIG_SECRET_REF_KEYS = ["verificationTokenSecretRef", "encryptKeySecretRef", "webhookUrlSecretRef"] as const;

export function hasConnectorKeychainSecretRef(connection: { secretRef?: unknown }): boolean {
  return typeof connection.secretRef === "string" && connection.secretRef.startsWith(CONNECTOR_KEYCHAIN_REF_PREFIX);
}

/** The keychain references of a connection: main secret, verification token, encrypt key, webhook URL. */
export function connectorKeychainSecretRefs(connection: Pick<SourceConnectionRecord, "secretRef" | "config">): string[] {
  const config = connection.config ?? {};
  return [connection.secretRef, ...CONFIG_SECRET_REF_KEYS.map((key) => config[key])].filter(
    (value): value is string => typeof value === "string" && value.startsWith(CONNECTOR_KEYCHAIN_REF_PREFIX),
  );
}

/** `config[key]` when it is a reference of either form. */
export function stringConfigSecretRef(connection: Pick<SourceConnectionRecord, "config"> | undefined, key: string): string | undefined {
  const value = connection?.config?.[key];
  return typeof value === "string" && value.startsWith("keychain://") ? value : undefined;
}

export type OptionalSecretRef = { kind: "none" } | { kind: "invalid" } | { kind: "ref"; secretRef: string };

/** A named variable has no default here: a blank name is invalid. */
export function optionalEnvSecretRef(name?: string): OptionalSecretRef {
  if (name === undefined) return { kind: "none" };
  const trimmed = typeof name === "string" ? trimConnectorText(name) : "";
  return ENV_TOKEN_NAME_PATTERN.test(trimmed) ? { kind: "ref", secretRef: envSecretRef(trimmed) } : { kind: "invalid" };
}

/** A value wins, then a variable name (invalid included), then the stored reference. */
export function optionalConnectorSecretRef(input: {
  connectionId: string;
  secretName: string;
  secretValue?: string;
  envName?: string;
  existingRef?: string;
}): OptionalSecretRef {
  if (input.secretValue) return { kind: "ref", secretRef: connectorKeychainSecretRef(input.connectionId, input.secretName) };
  if (input.envName !== undefined) return optionalEnvSecretRef(input.envName);
  return input.existingRef === undefined ? { kind: "none" } : { kind: "ref", secretRef: input.existingRef };
}

export function secretRefOf(outcome: OptionalSecretRef): string | undefined {
  return outcome.kind === "ref" ? outcome.secretRef : undefined;
}
