/** Where a tray item or a notification sends the main window; pushed on "app:tray-navigate". */
export interface TrayNavigationPayload {
  /**
   * The only required field; its value decides which of the optional fields below may be given.
   */
  view: string;
  sessionId?: string;
  proposalId?: string;
  artifactId?: string;
  settingsFocus?: string;
  sourceConnectionId?: string;
  botId?: string;
  workItemId?: string;
  botMode?: string;
}

/**
 * Used twice by the guard: to refuse unknown keys, and to walk every known field against the
 * view's own list. A field added to the payload must be added here too.
 */
const TRAY_FIELDS: ReadonlySet<string> = new Set([
  "view",
  "sessionId",
  "proposalId",
  "artifactId",
  "settingsFocus",
  "sourceConnectionId",
  "botId",
  "workItemId",
  "botMode",
]);
/**
 * These need only be non-empty strings. `settingsFocus` and `botMode` are missing here because
 * they are compared with fixed lists instead.
 */
const TRAY_ID_FIELDS = ["sessionId", "proposalId", "artifactId", "sourceConnectionId", "botId", "workItemId"] as const;
const NO_FIELDS: readonly string[] = [];
/** The fields each view allows besides `view`; every other field must be absent. */
const TRAY_VIEW_FIELDS: Readonly<Record<string, readonly string[]>> = {
  home: NO_FIELDS,
  cruise: NO_FIELDS,
  skills: NO_FIELDS,
  connectors: NO_FIELDS,
  help: NO_FIELDS,
  diagnostics: NO_FIELDS,
  momentum: ["proposalId"],
  files: ["artifactId"],
  session: ["sessionId"],
  settings: ["settingsFocus", "sourceConnectionId"],
  bots: ["botId", "workItemId", "botMode"],
};
const SETTINGS_FOCI: readonly unknown[] = ["connections", "model", "environment"];
const BOT_MODES: readonly unknown[] = ["workspace", "studio"];

/** A field holding no value counts as absent; null counts as present. */
export function isTrayNavigationPayload(value: unknown): value is TrayNavigationPayload {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  const present = (field: string): boolean => Object.hasOwn(record, field) && record[field] !== undefined;
  // An unknown key fails by its name alone, so `{ view: "home", extra: undefined }` is refused
  // although its value counts as absent.
  for (const key of Object.keys(record)) if (!TRAY_FIELDS.has(key)) return false;
  for (const field of TRAY_ID_FIELDS) {
    if (present(field) && !(typeof record[field] === "string" && (record[field] as string).length > 0)) return false;
  }
  const view = record.view;
  // The own-property test keeps a view such as "toString" from finding an inherited member of the
  // table object.
  if (typeof view !== "string" || !Object.hasOwn(TRAY_VIEW_FIELDS, view)) return false;
  const allowed = TRAY_VIEW_FIELDS[view];
  for (const field of TRAY_FIELDS) {
    // `{ view: "files", sessionId: "s1" }` passes the id check above and fails here, because
    // "files" allows only `artifactId`.
    if (field !== "view" && present(field) && !allowed.includes(field)) return false;
  }
  if (view === "settings") {
    if (present("settingsFocus") && !SETTINGS_FOCI.includes(record.settingsFocus)) return false;
    // A connection id needs the focus named explicitly; with `settingsFocus` left out the
    // comparison is against undefined and fails.
    if (present("sourceConnectionId") && record.settingsFocus !== "connections") return false;
  }
  if (view === "bots") {
    // A work item is only accepted together with its bot.
    if (present("workItemId") && !present("botId")) return false;
    if (present("botMode") && !BOT_MODES.includes(record.botMode)) return false;
  }
  return true;
}
