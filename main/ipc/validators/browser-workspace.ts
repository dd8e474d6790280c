/**
 * Request checks of the browser workspace channels. Most relay the verdict of
 * the browser workspace request rules; every refusal answers the same code.
 */
import { record, type Check } from "../../../shared/validation/kit";
import { isNonEmptyString } from "../../../shared/validation/primitives";
import {
  validateBrowserControlTransitionInput,
  validateBrowserUserNavigateInput,
  validateBrowserWorkspaceCommandInput,
  validateBrowserWorkspaceSurfaceConnectInput,
  validateEnsureBrowserWorkspaceSessionInput,
  validateOpenBrowserWorkspaceExternalInput,
} from "../../../shared/validation/browser-workspace";
import { validator, type RequestValidatorTable } from "./table";

/**
 * The table below gives this code to its channels, so a caller who sees it learns that the request
 * was malformed but not which channel or field was at fault.
 */
export const BROWSER_WORKSPACE_INVALID_INPUT = "browser_workspace_invalid_input";

/**
 * Asks for `ok` alone; whatever else a rule returns is dropped by `okOf`.
 */
type Verdict = (value: unknown) => { ok: boolean };

/**
 * Adapts a rule that returns a result object to the boolean `Check` that `validator` takes. The
 * guard says `value is unknown`, so passing it narrows nothing for the caller.
 */
function okOf(rule: Verdict): Check {
  // An exception thrown by the rule is not caught here and reaches whoever called the check.
  return (value): value is unknown => rule(value).ok === true;
}

export const isEnsureBrowserWorkspaceSessionInput = okOf(validateEnsureBrowserWorkspaceSessionInput);
export const isBrowserControlTransitionInput = okOf(validateBrowserControlTransitionInput);
export const isBrowserUserNavigateInput = okOf(validateBrowserUserNavigateInput);
export const isBrowserWorkspaceCommandInput = okOf(validateBrowserWorkspaceCommandInput);
export const isBrowserWorkspaceSurfaceConnectInput = okOf(validateBrowserWorkspaceSurfaceConnectInput);

/**
 * Built here from field rules instead of relayed. The tests expect an added `tab` key to be
 * refused.
 */
export const isBrowserWorkspaceSessionIdInput = record({ browserWorkspaceSessionId: isNonEmptyString });
/**
 * This name and the next are the same check object. A field needed by just one of the two channels
 * calls for a separate record, or the other channel changes with it.
 */
export const isGetBrowserWorkspaceSnapshotInput = isBrowserWorkspaceSessionIdInput;
export const isCloseBrowserWorkspaceSessionInput = isBrowserWorkspaceSessionIdInput;

/**
 * Adding a channel name here is enough to give it a table entry with the control transition check,
 * which the tests expect to demand a control revision of at least 0.
 */
const CONTROL_TRANSITIONS = [
  "browserWorkspace:requestTakeover",
  "browserWorkspace:enterPrivateInput",
  "browserWorkspace:returnToHuman",
  "browserWorkspace:handBack",
  "browserWorkspace:pauseAutomation",
];
/**
 * These take the stricter command check: going back with a control revision but no page revision
 * is expected to fail.
 */
const HISTORY_COMMANDS = ["browserWorkspace:back", "browserWorkspace:forward", "browserWorkspace:reload"];

/**
 * The spreads come last, so a channel written out above and also named in one of the lists would
 * end up with the list's check.
 */
export const browserWorkspaceRequestValidators = {
  "browserWorkspace:ensureSession": validator(isEnsureBrowserWorkspaceSessionInput, BROWSER_WORKSPACE_INVALID_INPUT),
  "browserWorkspace:getSnapshot": validator(isGetBrowserWorkspaceSnapshotInput, BROWSER_WORKSPACE_INVALID_INPUT),
  "browserWorkspace:closeSession": validator(isCloseBrowserWorkspaceSessionInput, BROWSER_WORKSPACE_INVALID_INPUT),
  "browserWorkspace:navigate": validator(isBrowserUserNavigateInput, BROWSER_WORKSPACE_INVALID_INPUT),
  "browserWorkspace:connectSurface": validator(isBrowserWorkspaceSurfaceConnectInput, BROWSER_WORKSPACE_INVALID_INPUT),
  ...Object.fromEntries(
    CONTROL_TRANSITIONS.map((channel) => [channel, validator(isBrowserControlTransitionInput, BROWSER_WORKSPACE_INVALID_INPUT)]),
  ),
  ...Object.fromEntries(
    HISTORY_COMMANDS.map((channel) => [channel, validator(isBrowserWorkspaceCommandInput, BROWSER_WORKSPACE_INVALID_INPUT)]),
  ),
} satisfies RequestValidatorTable;

/** The open-external operation tests its request itself with the same rule family. */
export const browserWorkspaceHandlerChecks: Readonly<Record<string, Check>> = {
  "browserWorkspace:openExternal": okOf(validateOpenBrowserWorkspaceExternalInput),
};
