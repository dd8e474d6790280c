/**
 * The two forms of a connector secret reference. A connection record holds
 * only these; the value lives in the Secret Service ("keychain://connector/")
 * or in a variable of the host's environment ("keychain://env/").
 */
import { ENV_TOKEN_NAME_PATTERN } from "./validation/primitives";

export const CONNECTOR_KEYCHAIN_REF_PREFIX = "keychain://connector/";
export const ENV_SECRET_REF_PREFIX = "keychain://env/";
/** Service of a connection's keychain items: this, ".", and the connection id unchanged. */
export const CONNECTOR_KEYCHAIN_SERVICE_PREFIX = "corvane.connector";

export interface ParsedConnectorKeychainSecretRef {
  connectionId: string;
  secretName: string;
}

export function connectorKeychainService(connectionId: string): string {
  return `${CONNECTOR_KEYCHAIN_SERVICE_PREFIX}.${connectionId}`;
}

/** encodeURIComponent keeps exactly letters, digits and - _ . ! ~ * ' ( ), and writes upper-case escapes. */
export function connectorKeychainSecretRef(connectionId: string, secretName: string): string {
  return `${CONNECTOR_KEYCHAIN_REF_PREFIX}${encodeURIComponent(connectionId)}/${encodeURIComponent(secretName)}`;
}

function decodeSegment(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

/** The connection id and secret name of a keychain reference; undefined for anything else. */
export function parseConnectorKeychainSecretRef(secretRef: unknown): ParsedConnectorKeychainSecretRef | undefined {
  if (typeof secretRef !== "string") return undefined;
  let url: URL;
  try {
    url = new URL(secretRef);
  } catch {
    return undefined;
  }
  // A non-special scheme keeps its host as written, so "Connector" is refused.
  if (url.protocol !== "keychain:" || url.host !== "connector") return undefined;
  if (url.username !== "" || url.password !== "" || secretRef.includes("?") || secretRef.includes("#")) return undefined;
  const segments = url.pathname.split("/").filter((segment) => segment !== "");
  if (segments.length !== 2) return undefined;
  const connectionId = decodeSegment(segments[0]);
  const secretName = decodeSegment(segments[1]);
  if (!connectionId || !secretName) return undefined;
  return { connectionId, secretName };
}

export function envSecretRef(name: string): string {
  return `${ENV_SECRET_REF_PREFIX}${name}`;
}

/** The variable name of an environment reference; undefined when the text is not one. */
export function parseEnvSecretRef(secretRef: unknown): string | undefined {
  if (typeof secretRef !== "string" || !secretRef.startsWith(ENV_SECRET_REF_PREFIX)) return undefined;
  const name = secretRef.slice(ENV_SECRET_REF_PREFIX.length);
  return ENV_TOKEN_NAME_PATTERN.test(name) ? name : undefined;
}

/** True for a well-formed reference of either form; a secret value is neither. */
export function isConnectorSecretRef(value: unknown): value is string {
  return parseConnectorKeychainSecretRef(value) !== undefined || parseEnvSecretRef(value) !== undefined;
}
