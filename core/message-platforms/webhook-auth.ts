/**
 * Authentication of inbound requests: the shared bridge secret, and the
 * platforms' own proof on webhooks (Feishu's verification token or signature,
 * DingTalk's robot signature). Every comparison runs in constant time.
 */
import { createHash, createHmac, timingSafeEqual } from "node:crypto";

export const BRIDGE_SECRET_ENV = "CORVANE_CONNECTOR_INBOUND_BRIDGE_SECRET";
/** DingTalk signs with a millisecond timestamp; an older request is a replay. */
export const DINGTALK_SIGNATURE_MAX_AGE_MS = 60 * 60 * 1000;

/** Equal texts, without the time of the answer telling how much of them matched. */
export function constantTimeEqual(given: string, expected: string): boolean {
  const a = createHash("sha256").update(given, "utf8").digest();
  const b = createHash("sha256").update(expected, "utf8").digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
}

/** undefined when the request passes, else the failure code. */
export function checkBridgeSecret(given: unknown, configured: string | undefined): string | undefined {
  if (!configured) return "secret_not_configured";
  if (typeof given !== "string" || given === "") return "secret_invalid";
  return constantTimeEqual(given, configured) ? undefined : "secret_invalid";
}

export interface WebhookProof {
  headers: Record<string, string>;
  rawBody: string | undefined;
}

/**
 * Feishu: a configured encrypt key requires the signature headers and the raw
 * body (sha256 of timestamp, nonce, key and body); otherwise a configured
 * verification token must equal the payload's.
 */
export function checkFeishuWebhook(
  proof: WebhookProof,
  payloadToken: string | undefined,
  secrets: { verificationToken?: string; encryptKey?: string },
): string | undefined {
  if (secrets.encryptKey) {
    const timestamp = proof.headers["x-lark-request-timestamp"];
    const nonce = proof.headers["x-lark-request-nonce"];
    const signature = proof.headers["x-lark-signature"];
    if (!timestamp || !nonce || !signature) return "signature_headers_missing";
    if (proof.rawBody === undefined) return "raw_body_required";
    const expected = createHash("sha256").update(`${timestamp}${nonce}${secrets.encryptKey}${proof.rawBody}`, "utf8").digest("hex");
    if (!constantTimeEqual(signature.toLowerCase(), expected)) return "signature_invalid";
  }
  if (secrets.verificationToken) {
    if (!payloadToken || !constantTimeEqual(payloadToken, secrets.verificationToken)) return "verification_token_invalid";
  }
  return undefined;
}

/** DingTalk: headers "timestamp" and "sign" = base64(HMAC-SHA256(timestamp + "\n" + secret)) with the app secret. */
export function checkDingTalkWebhook(proof: WebhookProof, appSecret: string | undefined, nowMs: number): string | undefined {
  if (!appSecret) return "secret_not_resolved";
  const timestamp = proof.headers.timestamp;
  const sign = proof.headers.sign;
  if (!timestamp || !sign) return "signature_headers_missing";
  const at = Number(timestamp);
  if (!Number.isFinite(at) || Math.abs(nowMs - at) > DINGTALK_SIGNATURE_MAX_AGE_MS) return "signature_invalid";
  const expected = createHmac("sha256", appSecret).update(`${timestamp}\n${appSecret}`, "utf8").digest("base64");
  return constantTimeEqual(sign, expected) ? undefined : "signature_invalid";
}
