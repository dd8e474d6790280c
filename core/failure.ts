import { createCoreError, type CorvaneError } from "../shared/errors";

/** A core error whose message starts with its code and adds what a log reader needs. */
export function coreFailure(domain: string, code: string, detail: string, cause?: unknown): CorvaneError {
  return createCoreError({ code, domain, message: `${code}: ${detail}`, ...(cause === undefined ? {} : { cause }) });
}
