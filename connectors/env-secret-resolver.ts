/**
 * Resolves connector secret references to secret text. Environment references
 * name a variable of the host process; keychain items are not readable yet.
 */
import type { HttpFetch } from "../account/http-fetch";
import { notAvailableAsync } from "../shared/not-available";
import type { SourceConnectionRecord } from "./connector-core";

const ENV_SECRET_REF_PREFIX = "keychain://env/";
const ENV_TOKEN_NAME_PATTERN = /^[A-Z_][A-Z0-9_]{0,127}$/;

export interface ConnectorSecretResolver {
  /** The secret text, or empty when the reference resolves to nothing. */
  resolveSecret(secretRef: string, connection?: SourceConnectionRecord): Promise<string>;
}

export function createEnvConnectorSecretResolver(env: NodeJS.ProcessEnv, _options: { fetch: HttpFetch }): ConnectorSecretResolver {
  return {
    async resolveSecret(secretRef) {
      if (secretRef.startsWith(ENV_SECRET_REF_PREFIX)) {
        const name = secretRef.slice(ENV_SECRET_REF_PREFIX.length);
        return ENV_TOKEN_NAME_PATTERN.test(name) ? (env[name] ?? "") : "";
      }
      return notAvailableAsync("connectorSecretResolver.resolveSecret");
    },
  };
}
