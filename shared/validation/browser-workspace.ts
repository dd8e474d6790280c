/**
 * Request rules of the browser workspace operations. The agent core offers
 * them as its own checks; the host's request checks relay their verdict, and
 * the adapters test a request again with the same rule.
 */
import { cleanText, literal, optional, record, safeInteger, variants, type Check } from "./kit";
import { isSafeExternalUrl } from "../predicates";

export type BrowserWorkspaceRequestVerdict = { ok: true } | { ok: false; reason: string };

const MAX_BROWSER_WORKSPACE_ID_LENGTH = 256;
const MAX_BROWSER_ADDRESS_LENGTH = 4096;

/**
 * 1 to 256 units without control characters. Space at the ends is refused, not removed: " bw"
 * fails.
 */
const id = cleanText(MAX_BROWSER_WORKSPACE_ID_LENGTH);
const revision = safeInteger({ min: 0 });

/**
 * Binds one fixed reason to a check, so a refusal names the request that failed but not the field.
 */
function verdict(check: Check, reason: string): (value: unknown) => BrowserWorkspaceRequestVerdict {
  return (value) => (check(value) ? { ok: true } : { ok: false, reason });
}

/**
 * `newInstance` is either left out or true; false is refused. A launch source is judged by the
 * variant its `kind` names, so a "user_url" carrying an artifactId fails.
 */
export const validateEnsureBrowserWorkspaceSessionInput = verdict(
  record({
    conversationSessionId: id,
    profileMode: literal("persistent"),
    newInstance: optional(literal(true)),
    launchSource: optional(
      variants("kind", {
        user_url: record({ kind: literal("user_url"), url: isSafeExternalUrl }),
        link_artifact: record({ kind: literal("link_artifact"), artifactId: id }),
      }),
    ),
  }),
  "invalid_ensure_session_input",
);

export const validateBrowserControlTransitionInput = verdict(
  record({ browserWorkspaceSessionId: id, expectedControlRevision: revision }),
  "invalid_control_transition_input",
);

/**
 * The address is tested only as clean text of at most 4096 units; whether it forms a URL is not
 * decided here.
 */
export const validateBrowserUserNavigateInput = verdict(
  record({
    browserWorkspaceSessionId: id,
    expectedControlRevision: revision,
    expectedPageRevision: revision,
    address: cleanText(MAX_BROWSER_ADDRESS_LENGTH),
  }),
  "invalid_navigate_input",
);

/**
 * Both revisions are required and start at 0; a navigate request adds an address to these same
 * fields.
 */
export const validateBrowserWorkspaceCommandInput = verdict(
  record({ browserWorkspaceSessionId: id, expectedControlRevision: revision, expectedPageRevision: revision }),
  "invalid_command_input",
);

export const validateOpenBrowserWorkspaceExternalInput = verdict(record({ browserWorkspaceSessionId: id }), "invalid_open_external_input");

export { validateBrowserWorkspaceSurfaceConnectInput } from "./browser-surface";
