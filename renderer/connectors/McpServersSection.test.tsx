// @vitest-environment jsdom
import { act, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { registerRendererCatalogues } from "../catalogues";
import { localizeError } from "../shell/i18n/error-localization";
import { translate } from "../shell/i18n/messages";
import {
  answerQuestions,
  allByRole,
  byRole,
  click,
  deferred,
  failure,
  mount,
  ok,
  scriptedBridge,
  settle,
  typeInto,
  type Mounted,
  type ScriptedBridge,
} from "../shell/test-support";
import { useSourceConnections } from "./hooks";
import { McpServersSection } from "./McpServersSection";
import type { SourceConnectionRecord } from "./status";

// Tells React that updates in this environment are wrapped in act; without the flag React warns
// about it on the updates the tests make.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// Has to run before the constant GENERIC below, which is translated while the module loads and not
// inside a test.
registerRendererCatalogues();

/**
 * Fixed to the locale that Page passes to the section, so an expected text and the rendered one
 * come from the same messages.
 */
const t = (key: string, params?: Record<string, string | number>) => translate("en-US", key, params);
/**
 * The wording expected where a failure has no message of its own, as with the blank key and the
 * unauthorised refresh below.
 */
const GENERIC = t("error.generic");

/**
 * Builds a connected MCP record in workspace "w1". The config is written after the spread and
 * merged field by field, so server("locked", { config: { authMode: "oauth2" } }) changes the mode
 * and keeps the default address and the empty tool list. Spreading extra last would lose both.
 */
const server = (id: string, extra: Partial<SourceConnectionRecord> & { rowVersion?: number } = {}) => ({
  id,
  kind: "tool_provider",
  provider: "mcp",
  workspaceId: "w1",
  status: "connected",
  displayName: id,
  rowVersion: 1,
  ...extra,
  config: { serverUrl: `https://${id}.example.org/mcp`, authMode: "none", enabledTools: [], ...(extra.config ?? {}) },
});

/**
 * One entry that needs a log-in and one that doesn't. The tests use the second, since its name
 * gives a card and an add button to look for.
 */
const CATALOG = [
  { id: "github", name: "GitHub", description: "x", publisher: "GitHub", authMode: "oauth2" },
  { id: "harbour", name: "Harbour", description: "Tide tables.", publisher: "Port", authMode: "none" },
];

/**
 * The second tool has neither title nor description, so the tests also cover a row that must be
 * labelled with the bare name. Both start unreviewed and not enabled.
 */
const MANIFEST = {
  hash: "h1",
  tools: [
    { name: "echo", title: "Echo", description: "Says it back.", riskClass: "unreviewed", enabled: false },
    { name: "note", riskClass: "unreviewed", enabled: false },
  ],
};

/**
 * A log shared by the mounted page and the test. Page pushes into the arrays during callbacks, so
 * a test may empty one but must not replace it, or it would go on reading a list nobody writes to.
 */
interface Seen {
  events: string[];
  openChanges: boolean[];
}

/**
 * Kept at module level so that the cleanup can unmount the page even when a test fails halfway.
 */
let mounted: Mounted | undefined;
afterEach(() => {
  // Unmounting goes first, so that the page is taken down while the bridge it was mounted with is
  // still in place.
  mounted?.unmount();
  mounted = undefined;
  // The bridge is a global on window, so it has to go or the next test would start with the
  // replies of this one.
  delete (window as { corvane?: unknown }).corvane;
  vi.restoreAllMocks();
});

/** The section wired to the page's real list unit, as the connectors page wires it. */
function Page(props: { workspaceId?: string; seen: Seen; initiallyOpen?: boolean; setOpen?: (set: (open: boolean) => void) => void }) {
  // The drawer's open state is controlled from outside the section, as on the real page, so the
  // tests can see both requests to change it and the effect of a change made from above.
  const [open, setOpen] = useState(props.initiallyOpen ?? false);
  // Hands the setter out during render. React keeps the same setter for the life of the component,
  // so getting it again on each render does no harm.
  props.setOpen?.(setOpen);
  // The real hook runs here and only the bridge beneath it is scripted, so the tests cover how the
  // section and the list work together. Errors of the hook itself are dropped and don't appear in
  // the log.
  const sources = useSourceConnections({ locale: "en-US", workspaceId: props.workspaceId, onConnectorError: () => undefined });
  return (
    <McpServersSection
      locale="en-US"
      workspaceId={props.workspaceId}
      searchQuery=""
      sourceConnections={sources.sourceConnections}
      customDrawerOpen={open}
      onCustomDrawerOpenChange={(next) => {
        // Only changes the section asks for are logged. A test that calls the setter from start
        // bypasses this callback, so the last entry shows what the section did on its own.
        props.seen.openChanges.push(next);
        setOpen(next);
      }}
      rememberSourceConnection={sources.rememberSourceConnection}
      refreshSourceConnections={async () => {
        // Logged before the real reload starts, which lets a test check that a reload was
        // requested ahead of the worded error.
        props.seen.events.push("reload");
        return sources.refreshSourceConnections();
      }}
      onError={(caught) => {
        // Returns the text as the page's own handler does, because the section shows it in the
        // drawer as well.
        const text = localizeError("en-US", caught);
        props.seen.events.push(`error:${text}`);
        return text;
      }}
    />
  );
}

/**
 * Mounts the page on a scripted bridge and waits for the first replies, so a test begins with the
 * listed servers already on screen.
 */
async function start(bridge: ScriptedBridge, options: { workspaceId?: string; open?: boolean } = {}) {
  // The bridge has to be in place before mounting, since the page asks it for the list without a
  // further step by the test.
  (window as unknown as { corvane: unknown }).corvane = bridge.api;
  const seen: Seen = { events: [], openChanges: [] };
  let setOpen: ((open: boolean) => void) | undefined;
  // The check with "in" tells an option left out from one given as undefined: start(bridge) uses
  // "w1", while { workspaceId: undefined } really mounts without a workspace. A default by ??
  // would treat both alike.
  mounted = mount(
    <Page
      workspaceId={"workspaceId" in options ? options.workspaceId : "w1"}
      seen={seen}
      initiallyOpen={options.open}
      setOpen={(set) => (setOpen = set)}
    />,
  );
  await settle();
  // The setter is wrapped in act so that the new state is rendered before the next line of the
  // test reads the document.
  return { seen, setOpen: (open: boolean) => act(() => setOpen?.(open)) };
}

/**
 * Queries start at the document body and not at the mounted container, so they also reach anything
 * rendered outside it.
 */
const body = () => document.body;
const dialog = () => byRole(body(), "dialog");
/**
 * The exclamation mark only quiets the type checker: a missing card still comes back as null,
 * which the test for a kept server relies on. The name goes into the selector as it is, so it must
 * not contain a double quote.
 */
const card = (name: string) => body().querySelector<HTMLElement>(`.mcp-card[aria-label="${name}"]`)!;
/**
 * Finds a control the way a reader does, by the exact text of its label, and follows the label's
 * for attribute to the element. A label that isn't there throws with its name, which says more
 * than a null error later on.
 */
const field = (scope: ParentNode, label: string) => {
  const found = Array.from(scope.querySelectorAll("label")).find((entry) => entry.textContent === label);
  if (!found) throw new Error(`no field ${label}`);
  return document.getElementById(found.htmlFor) as HTMLInputElement & HTMLSelectElement;
};
/**
 * Setting the value alone tells React nothing. The change event has to bubble, because React
 * listens at the root and not on the element.
 */
const select = (element: HTMLSelectElement, value: string) =>
  act(() => {
    element.value = value;
    element.dispatchEvent(new Event("change", { bubbles: true }));
  });
/**
 * Dispatches the event directly, since form.submit() fires no submit event and the handler would
 * not run. It is cancelable so that preventDefault in the handler takes effect.
 */
const submit = (form: HTMLFormElement) => act(() => form.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true })));

// The tests share one shape: script the bridge's replies, act through labels and roles, then check
// the calls that reached the bridge along with what is on screen. Checking the exact calls catches
// a request that was sent too often or with the wrong row version.
describe("MCP servers section", () => {
  // Follows one review from the opened drawer to the saved request, with one tool that ends up
  // enabled and one that is put in the locked class after being ticked.
  it("reviews tools: unreviewed reads as a private read, the locked class unticks and is sent not enabled", async () => {
    const bridge = scriptedBridge({
      "sourceConnections:list": () => ok([server("peer")]),
      "sourceConnections:listRecommendedMcp": () => ok(CATALOG),
      "sourceConnections:refreshMcpCapabilities": () => ok(MANIFEST),
      "sourceConnections:reviewMcpTools": (input) => ok({ ...MANIFEST, hash: "h2", echo: input }),
    });
    await start(bridge);
    click(byRole(card("peer"), "button", "Configure"));
    await settle();
    // A connected server without a loaded manifest is refreshed when its drawer opens.
    expect(bridge.callsOf("sourceConnections:refreshMcpCapabilities")).toEqual([{ sourceConnectionId: "peer" }]);
    const drawer = dialog();
    // The first tool is addressed by its title "Echo" and the second by its name "note", as it has
    // no title.
    const echoRisk = byRole(drawer, "combobox", "Risk classification for Echo") as HTMLSelectElement;
    const noteRisk = byRole(drawer, "combobox", "Risk classification for note") as HTMLSelectElement;
    // The manifest says "unreviewed", which isn't among the choices, so the select has to fall
    // back to one that is.
    expect([echoRisk.value, noteRisk.value]).toEqual(["private_read", "private_read"]);
    expect(Array.from(echoRisk.options).map((option) => option.textContent)).toEqual([
      "Public read",
      "Private read",
      "Reversible write",
      "External side effect",
      "Destructive action",
      "Credentials, finance, or system access (disabled)",
    ]);
    // The boxes come in manifest order, so the first belongs to echo and the second to note.
    const [echoBox, noteBox] = Array.from(drawer.querySelectorAll<HTMLInputElement>(".mcp-review-row input[type=checkbox]"));
    // The box is ticked first so that the next step proves something: the locked class has to take
    // an existing tick away, not merely find the box empty.
    click(noteBox);
    expect(noteBox.checked).toBe(true);
    select(noteRisk, "credential_financial_system");
    expect([noteBox.checked, noteBox.disabled]).toEqual([false, true]);
    // Unlike note, echo gets a class that can be enabled before it is ticked.
    select(echoRisk, "public_read");
    click(echoBox);
    // Another class keeps the tick.
    select(echoRisk, "reversible_write");
    select(echoRisk, "public_read");
    expect(echoBox.checked).toBe(true);
    click(byRole(drawer, "button", "Save tool settings"));
    await settle();
    // The request carries "h1", the hash of the manifest that was on screen, and not the "h2" of
    // the reply. It names both tools with the displayed class, including the one that isn't
    // enabled.
    expect(bridge.callsOf("sourceConnections:reviewMcpTools")).toEqual([
      {
        sourceConnectionId: "peer",
        manifestHash: "h1",
        tools: [
          { name: "echo", riskClass: "public_read", enabled: true },
          { name: "note", riskClass: "credential_financial_system", enabled: false },
        ],
      },
    ]);
  });

  // A refused tool is shown so that the user learns why it can't be used, but it must not come
  // back in the request, because there was nothing to decide about it.
  it("shows a refused tool with its note and no controls, and leaves it out of the review it sends", async () => {
    const refused = "tool_xxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx…";
    const bridge = scriptedBridge({
      "sourceConnections:list": () => ok([server("peer")]),
      "sourceConnections:listRecommendedMcp": () => ok([]),
      "sourceConnections:refreshMcpCapabilities": () =>
        ok({
          ...MANIFEST,
          tools: [...MANIFEST.tools, { name: refused, riskClass: "unreviewed", enabled: false, refused: "name_too_long" }],
        }),
      "sourceConnections:reviewMcpTools": () => ok(MANIFEST),
    });
    await start(bridge);
    click(byRole(card("peer"), "button", "Configure"));
    await settle();
    // The class on the row picks out the refused tool without relying on its position after the
    // two ordinary ones.
    const row = dialog().querySelector<HTMLElement>(".mcp-review-row.is-refused")!;
    expect(row.textContent).toContain(refused);
    expect(row.textContent).toContain(t("connectors.mcp.review.refused"));
    // Having no control at all is stricter than a disabled one: there is no value that could be
    // collected when saving.
    expect(row.querySelectorAll("input, select")).toHaveLength(0);
    click(byRole(dialog(), "button", "Save tool settings"));
    await settle();
    const [sent] = bridge.callsOf("sourceConnections:reviewMcpTools") as Array<{ tools: Array<{ name: string }> }>;
    // Three tools were listed and two are sent, in the order of the manifest.
    expect(sent!.tools.map((tool) => tool.name)).toEqual(["echo", "note"]);
  });

  // Covers the awkward moment when the host already has the record but the add call has not
  // answered, so the form must find out by itself which server to remove.
  it("Cancel during the check removes the half-added server, which ends the check without an error", async () => {
    // Holds the add call open until the removal settles it, which keeps the form in its checking
    // state for as long as the test needs.
    const check = deferred();
    // The list reply reads this variable at each call, so assigning to it changes what the next
    // reload finds.
    let listed: Array<ReturnType<typeof server> & { clientRequestId?: string }> = [];
    const bridge = scriptedBridge({
      "sourceConnections:list": () => ok(listed),
      "sourceConnections:listRecommendedMcp": () => ok([]),
      "sourceConnections:addCustomMcp": (input) => {
        // The host has made the record and checks it; the page's list can already hold it.
        listed = [{ ...server("slow"), clientRequestId: (input as { clientRequestId: string }).clientRequestId }];
        // The record above carries the request id that the form sent. That is what links the
        // listed server to this add while the call itself is still pending.
        return check.promise;
      },
      "sourceConnections:removeMcp": () => {
        // The check is settled as cancelled before the removal answers, so the form sees its own
        // add fail as a result of the Cancel. That failure must not be reported.
        listed = [];
        check.resolve(failure("mcp_check_cancelled"));
        return ok(null);
      },
    });
    const { seen } = await start(bridge, { open: true });
    // A function and not a stored element, so each step reads the form that is in the document at
    // that moment.
    const form = () => dialog().querySelector("form")!;
    typeInto(field(form(), "Server URL"), "https://slow.example.org/mcp");
    submit(form());
    await settle();
    expect(byRole(dialog(), "button", "Checking…").hasAttribute("disabled")).toBe(true);
    // Empties the log in place, so the check for errors further down covers only what follows the
    // Cancel.
    seen.events.length = 0;
    click(byRole(dialog(), "button", "Cancel"));
    await settle();
    const [removed] = bridge.callsOf("sourceConnections:removeMcp");
    // The id and the row version come from the listed record, since the add call never returned
    // one.
    expect(removed).toEqual({ sourceConnectionId: "slow", expectedRowVersion: 1 });
    expect(seen.events.filter((event) => event.startsWith("error:"))).toEqual([]);
    // The dialog is still there and can be submitted again, so cancelling a running check ends the
    // check and doesn't close the form.
    expect(byRole(dialog(), "button", "Check and add").hasAttribute("disabled")).toBe(false);
  });

  // The wording must follow the running request and not the stored record, which stays "connected"
  // from start to end.
  it("words the status of a server being refreshed as checking", async () => {
    const pending = deferred();
    const bridge = scriptedBridge({
      "sourceConnections:list": () => ok([server("open")]),
      "sourceConnections:listRecommendedMcp": () => ok([]),
      "sourceConnections:refreshMcpCapabilities": () => pending.promise,
    });
    await start(bridge);
    // Taken before the refresh as a baseline, so the later checks show a change and a return to
    // the same text.
    expect(card("open").querySelector(".connector-status")!.textContent).toBe("Connected · 0");
    click(byRole(card("open"), "button", "Refresh capabilities"));
    await settle();
    expect(card("open").querySelector(".connector-status")!.textContent).toBe(`${t("connectors.status.loading")} · 0`);
    // A failed refresh has to lift the checking state too. The record in the list is unchanged, so
    // the status reads as it did before.
    pending.resolve(failure("mcp_server_timeout"));
    await settle();
    expect(card("open").querySelector(".connector-status")!.textContent).toBe("Connected · 0");
  });

  // One unfinished refresh stands for any running action, and the buttons are checked on other
  // cards as well as on the one being refreshed.
  it("runs one action at a time and opens the drawer of a server that needs a log-in without refreshing it", async () => {
    const pending = deferred();
    const bridge = scriptedBridge({
      "sourceConnections:list": () => ok([server("open"), server("locked", { status: "needs_auth", config: { authMode: "oauth2" } })]),
      "sourceConnections:listRecommendedMcp": () => ok(CATALOG),
      "sourceConnections:refreshMcpCapabilities": () => pending.promise,
    });
    await start(bridge);
    click(byRole(card("open"), "button", "Refresh capabilities"));
    await settle();
    // The three buttons belong to the busy server, to another server and to a catalogue entry,
    // which shows that the lock covers the whole section and not a single card.
    const buttons = [
      byRole(card("open"), "button", "Refresh capabilities"),
      byRole(card("locked"), "button", "Remove MCP"),
      byRole(card("Harbour"), "button", "Add Harbour MCP"),
    ];
    expect(buttons.map((button) => button.hasAttribute("disabled"))).toEqual([true, true, true]);
    // Opening the settings is not an action on the server, so it still works during the refresh,
    // while the log-in inside the drawer has to wait.
    click(byRole(card("locked"), "button", "Configure"));
    await settle();
    expect(byRole(dialog(), "button", "Log in").hasAttribute("disabled")).toBe(true);
    // The single call is the refresh started by hand. Opening the drawer of a server that still
    // needs a log-in added none.
    expect(bridge.callsOf("sourceConnections:refreshMcpCapabilities")).toHaveLength(1);
    pending.resolve(ok(MANIFEST));
    await settle();
    expect(byRole(dialog(), "button", "Log in").hasAttribute("disabled")).toBe(false);
    // Showing the log-in button must not start a log-in by itself.
    expect(bridge.callsOf("sourceConnections:authorizeMcp")).toEqual([]);
  });

  // The workspace is needed only for adding. Actions on a listed server go by its own id and must
  // keep working without one.
  it("without a workspace offers no add, while listed servers can still be refreshed and disabled", async () => {
    // The record belongs to a workspace other than the page's, so the page can't take over a
    // changed record directly and depends on the reload.
    let listed = [server("open", { workspaceId: "elsewhere" })];
    const bridge = scriptedBridge({
      "sourceConnections:list": () => ok(listed),
      "sourceConnections:listRecommendedMcp": () => ok(CATALOG),
      "sourceConnections:refreshMcpCapabilities": () => ok(MANIFEST),
      "sourceConnections:disableMcp": () => {
        // The host's copy moves to row version 2, and the next list reply reports the server as
        // disabled.
        listed = [server("open", { workspaceId: "elsewhere", status: "disabled", rowVersion: 2 })];
        return ok(listed[0]);
      },
    });
    // The undefined workspace is given explicitly, which start tells apart from leaving it out.
    await start(bridge, { workspaceId: undefined, open: true });
    expect(byRole(card("Harbour"), "button", "Add Harbour MCP").hasAttribute("disabled")).toBe(true);
    expect(byRole(dialog(), "button", "Check and add").hasAttribute("disabled")).toBe(true);
    // The custom form is closed first, so that the dialog looked up from here on is the drawer of
    // the listed server.
    click(byRole(dialog(), "button", "Cancel"));
    click(byRole(card("open"), "button", "Configure"));
    await settle();
    click(byRole(dialog(), "button", "Disable"));
    await settle();
    // The version sent is the 1 the page had read, not the 2 the host assigns in answer.
    expect(bridge.callsOf("sourceConnections:disableMcp")).toEqual([{ sourceConnectionId: "open", expectedRowVersion: 1 }]);
    // The page keeps only its own workspace's records, so the disabled one comes back through the list.
    expect(card("open").querySelector(".connector-status")!.textContent).toBe("Disabled · 0");
    expect(bridge.callsOf("sourceConnections:addCustomMcp")).toEqual([]);
  });

  // Goes through the form twice, first with a key of spaces and then with a real one, because the
  // server is created before the key is looked at and a bad key therefore leaves a server behind.
  it("adds a custom API-key server: a blank key keeps the server and the form, a given key uses the form's header", async () => {
    let listed: ReturnType<typeof server>[] = [];
    const bridge = scriptedBridge({
      "sourceConnections:list": () => ok(listed),
      "sourceConnections:listRecommendedMcp": () => ok([]),
      "sourceConnections:addCustomMcp": (input) => {
        // The id follows the length of the list, so the first add yields "s1" and the second "s2".
        // The key request can then be matched to the right one.
        const added = server(`s${listed.length + 1}`, { status: "needs_auth", config: { authMode: "api_key" } });
        listed = [...listed, added];
        return ok({ ...added, sent: input });
      },
      "sourceConnections:configureMcpApiKey": () => ok(server("s2", { config: { authMode: "api_key" } })),
      "sourceConnections:refreshMcpCapabilities": () => ok(MANIFEST),
    });
    const { seen, setOpen } = await start(bridge, { open: true });
    const form = () => dialog().querySelector("form")!;
    // The blanks around the address are there to be trimmed, as the request checked below shows.
    typeInto(field(form(), "Server URL"), "  https://keys.example.org/mcp ");
    select(field(form(), "Authentication"), "api_key");
    // Three spaces must count as no key and not be sent as one.
    typeInto(field(form(), "API Key"), "   ");
    submit(form());
    await settle();
    // No name was typed, so none is expected in the request. The request id differs from run to
    // run and is checked only for being a string.
    expect(bridge.callsOf("sourceConnections:addCustomMcp")).toEqual([
      { serverUrl: "https://keys.example.org/mcp", authMode: "api_key", workspaceId: "w1", clientRequestId: expect.any(String) },
    ]);
    expect(bridge.callsOf("sourceConnections:configureMcpApiKey")).toEqual([]);
    // The list is reloaded before the failure is worded.
    expect(seen.events.slice(-2)).toEqual(["reload", `error:${GENERIC}`]);
    // The form keeps its input after the failure, so the user can correct the key without typing
    // the rest again.
    expect(field(form(), "Server URL").value).toBe("https://keys.example.org/mcp");
    // The server made by the first attempt stays listed; a missing key doesn't undo the add.
    expect(card("s1")).not.toBeNull();

    // Closing the form drops the key part and keeps the rest.
    typeInto(field(form(), "Header name"), "x-peer-key");
    // Closed and reopened from outside the section, as the page might do it. The form has to
    // notice the change of the prop, since its own Cancel was not pressed.
    setOpen(false);
    setOpen(true);
    expect([field(form(), "Server URL").value, field(form(), "API Key").value, field(form(), "Header name").value]).toEqual([
      "https://keys.example.org/mcp",
      "",
      "Authorization",
    ]);

    typeInto(field(form(), "Name (optional)"), " Keyed ");
    typeInto(field(form(), "API Key"), " k-1 ");
    typeInto(field(form(), "Header name"), " x-peer-key ");
    // An empty prefix is a choice of its own. It has to arrive as an empty string and must not be
    // replaced by a default.
    typeInto(field(form(), "Value prefix"), "");
    submit(form());
    await settle();
    expect(bridge.callsOf("sourceConnections:addCustomMcp")[1]).toMatchObject({ displayName: "Keyed" });
    // The key goes to "s2", the server just added, and not to the "s1" left over from the first
    // attempt. The key and the header name arrive trimmed.
    expect(bridge.callsOf("sourceConnections:configureMcpApiKey")).toEqual([
      { sourceConnectionId: "s2", apiKey: "k-1", headerName: "x-peer-key", prefix: "" },
    ]);
    // The last logged change is the section closing its own drawer once the add has gone through.
    expect(seen.openChanges.at(-1)).toBe(false);
    // After a success the form starts afresh, whereas closing it above kept the address.
    setOpen(true);
    expect([field(form(), "Server URL").value, field(form(), "Authentication").value]).toEqual(["", "none"]);
  });

  // The stored record names the header "x-peer-key", so the test shows that the drawer's key form
  // doesn't read it: it has no header field and sends the bearer form.
  it("saves a key from the drawer with the bearer header, whatever the server was set up with", async () => {
    const bridge = scriptedBridge({
      "sourceConnections:list": () => ok([server("keyed", { config: { authMode: "api_key", headerName: "x-peer-key" } })]),
      "sourceConnections:listRecommendedMcp": () => ok([]),
      "sourceConnections:configureMcpApiKey": () => ok(server("keyed", { config: { authMode: "api_key" } })),
      "sourceConnections:refreshMcpCapabilities": () => failure("mcp_unauthorized"),
    });
    const { seen } = await start(bridge);
    click(byRole(card("keyed"), "button", "Configure"));
    await settle();
    const save = byRole(dialog(), "button", "Save and connect");
    // Here a blank key already disables the button, unlike the add form, which accepts the submit
    // and reports the failure.
    typeInto(field(dialog(), "API Key"), "   ");
    expect(save.hasAttribute("disabled")).toBe(true);
    typeInto(field(dialog(), "API Key"), " k-2 ");
    click(save);
    await settle();
    expect(bridge.callsOf("sourceConnections:configureMcpApiKey")).toEqual([
      { sourceConnectionId: "keyed", apiKey: "k-2", headerName: "Authorization", prefix: "Bearer" },
    ]);
    // The refresh is refused, and its code has no wording of its own here, so the last event is
    // the generic text.
    expect(seen.events.at(-1)).toBe(`error:${GENERIC}`);
  });

  // This failure is one the user can't mend by trying again, so it gets its own message in place
  // of the generic one.
  it("words a log-in without an OAuth client in the drawer", async () => {
    const bridge = scriptedBridge({
      "sourceConnections:list": () => ok([server("gh", { status: "needs_auth", config: { authMode: "oauth2" } })]),
      "sourceConnections:listRecommendedMcp": () => ok([]),
      "sourceConnections:authorizeMcp": () => failure("sourceConnections.mcp_oauth_client_not_configured"),
    });
    const { seen } = await start(bridge);
    click(byRole(card("gh"), "button", "Configure"));
    // No wait is needed between the two clicks: a server that needs a log-in isn't refreshed on
    // opening, so nothing holds the button back.
    click(byRole(dialog(), "button", "Log in"));
    await settle();
    const text = t("connectors.mcp.oauthClientNotConfigured");
    // The drawer shows the very text that onError returned, which ties the page alert and the
    // drawer together.
    expect(byRole(dialog(), "alert").textContent).toBe(text);
    expect(seen.events.slice(-2)).toEqual(["reload", `error:${text}`]);
  });

  // Covers two ways for a drawer to lose its server: a removal confirmed in it, and a list that
  // comes back without the server.
  it("removes only after the confirmation, and the drawer closes when the list no longer holds the server", async () => {
    // The row version 3 differs from the default 1, so a request that sent a fixed number would be
    // noticed.
    let listed = [server("a", { rowVersion: 3 }), server("b")];
    const bridge = scriptedBridge({
      "sourceConnections:list": () => ok(listed),
      "sourceConnections:listRecommendedMcp": () => ok([]),
      "sourceConnections:refreshMcpCapabilities": () => ok({ hash: "h", tools: [] }),
      "sourceConnections:removeMcp": () => {
        listed = listed.filter((entry) => entry.id !== "a");
        return ok(null);
      },
    });
    await start(bridge);
    // The scripted answers are used in order: the first question gets a no and the second a yes.
    const asked = answerQuestions(bridge, false, true);
    click(byRole(card("a"), "button", "Configure"));
    await settle();
    click(byRole(dialog(), "button", "Remove MCP"));
    await settle();
    expect(asked.at(-1)).toMatchObject({
      kind: "confirm",
      message: "Remove “a”? Its tools will no longer be available to new conversations.",
    });
    // The refused question must leave no trace on the bridge, and the drawer stays open for the
    // second try.
    expect(bridge.callsOf("sourceConnections:removeMcp")).toEqual([]);
    click(byRole(dialog(), "button", "Remove MCP"));
    await settle();
    expect(bridge.callsOf("sourceConnections:removeMcp")).toEqual([{ sourceConnectionId: "a", expectedRowVersion: 3 }]);
    expect(allByRole(body(), "dialog")).toEqual([]);

    // Another action removing the selected server closes its drawer with the next list.
    click(byRole(card("b"), "button", "Configure"));
    await settle();
    // Emptied without any removal from this page. The refresh that follows is only the occasion
    // for the list to be read again.
    listed = [];
    click(byRole(dialog(), "button", "Refresh capabilities"));
    await settle();
    // Nothing asked the drawer to close; it goes because the selected server is no longer in the
    // list.
    expect(allByRole(body(), "dialog")).toEqual([]);
  });
});
