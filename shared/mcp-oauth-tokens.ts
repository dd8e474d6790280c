/**
 * The check of an OAuth 2.0 token response (RFC 6749, section 5.1) that both
 * the core's MCP authorization flow and the credential vault's reader apply.
 * The validated value keeps the known fields and any extra ones the server sent.
 */

export interface OAuthTokens {
  access_token: string;
  token_type: string;
  expires_in?: number;
  refresh_token?: string;
  scope?: string;
  id_token?: string;
  [key: string]: unknown;
}

/** The code of an authorization server that registers no clients itself; the user must configure one. */
export const MCP_DYNAMIC_REGISTRATION_UNSUPPORTED = "mcp_dynamic_registration_unsupported";

export type OAuthTokensParse = { success: true; data: OAuthTokens } | { success: false; error: Error };

const optionalText = (value: unknown) => value === undefined || typeof value === "string";

function check(value: unknown): OAuthTokensParse {
  const fail = (detail: string): OAuthTokensParse => ({ success: false, error: new Error(`invalid token response: ${detail}`) });
  if (value === null || typeof value !== "object" || Array.isArray(value)) return fail("not an object");
  const record = value as Record<string, unknown>;
  if (typeof record.access_token !== "string") return fail("access_token");
  if (typeof record.token_type !== "string") return fail("token_type");
  // Some servers send the lifetime as a numeric string; it is kept as a number.
  let expiresIn = record.expires_in;
  if (typeof expiresIn === "string" && /^\d+$/.test(expiresIn)) expiresIn = Number(expiresIn);
  if (expiresIn !== undefined && (typeof expiresIn !== "number" || !Number.isFinite(expiresIn))) return fail("expires_in");
  for (const field of ["refresh_token", "scope", "id_token"]) if (!optionalText(record[field])) return fail(field);
  const data: OAuthTokens = { ...record, access_token: record.access_token, token_type: record.token_type };
  if (expiresIn === undefined) delete data.expires_in;
  else data.expires_in = expiresIn;
  return { success: true, data };
}

export const OAuthTokensSchema = {
  safeParse: check,
  parse(value: unknown): OAuthTokens {
    const result = check(value);
    if (!result.success) throw result.error;
    return result.data;
  },
};
