// @vitest-environment jsdom
import { afterEach, expect, it } from "vitest";
import { RendererI18nProvider } from "../../shell/i18n";
import { click, deferred, mount, ok, scriptedBridge, settle, type Deferred, type Mounted } from "../../shell/test-support";
import type { WorkspaceFilesCanvasItem } from "../items";
import type { GoalFactoryViewState } from "../state";
import { WorkspaceFilesCanvas, type WorkspaceFilesCanvasPorts } from "./WorkspaceFilesCanvas";

let mounted: Mounted | undefined;
// Unmounting comes first, so the component's cleanup still runs while the bridge object is on the
// window. Removing the object afterwards keeps one test's scripted replies from reaching the next.
afterEach(() => {
  mounted?.unmount();
  delete (window as unknown as { corvane?: unknown }).corvane;
});

const item: WorkspaceFilesCanvasItem = {
  kind: "workspace_files",
  key: "k",
  title: "dock",
  sessionId: "s",
  workspaceId: "w",
  projectId: "p",
};
/**
 * Each call makes its own view state map, so a selection written in one mount can't be restored in
 * another.
 */
const ports = (): WorkspaceFilesCanvasPorts => {
  const views = new Map<string, GoalFactoryViewState>();
  return {
    artifactSelectionAskAvailable: false,
    artifactSelectionAskSessionId: null,
    askAboutArtifactSelection: () => undefined,
    addCodingContextReference: () => undefined,
    goalFactoryViewStates: views,
    updateGoalFactoryViewState: (sessionId, state) => views.set(sessionId, state),
  };
};
/**
 * The query returns rows in document order, so comparing this list checks the order in which the
 * tree is drawn as well as its contents.
 */
const names = (container: HTMLElement) =>
  [...container.querySelectorAll(".workspace-files-row")].map((row) => row.getAttribute("data-path"));
const row = (container: HTMLElement, path: string) => container.querySelector<HTMLElement>(`.workspace-files-row[data-path="${path}"]`)!;

it("follows every page of a listing and keeps only the newest listing of a directory", async () => {
  // Each call is kept with its own unresolved reply, which lets the test choose the order in which
  // the answers arrive.
  const listings: Array<{ input: { relativePath?: string; cursor?: string }; reply: Deferred<unknown> }> = [];
  const bridge = scriptedBridge({
    "coding:listProjectTree": (input) => {
      const reply = deferred();
      listings.push({ input: input as { relativePath?: string; cursor?: string }, reply });
      return reply.promise;
    },
  });
  (window as unknown as { corvane: unknown }).corvane = bridge.api;
  mounted = mount(
    <RendererI18nProvider locale="en-US">
      <WorkspaceFilesCanvas item={item} canvas={ports()} />
    </RendererI18nProvider>,
  );
  const { container } = mounted;
  await settle();
  // The cursor "2" in this reply makes the component ask for a second page before it draws any
  // row.
  listings[0]!.reply.resolve(ok({ entries: [{ relativePath: "docs", name: "docs", kind: "directory" }], nextCursor: "2" }));
  await settle();
  expect(listings[1]!.input).toEqual({ workspaceId: "w", projectId: "p", cursor: "2" });
  listings[1]!.reply.resolve(ok({ entries: [{ relativePath: "readme.md", name: "readme.md", kind: "file" }] }));
  await settle();
  expect(names(container)).toEqual(["docs", "readme.md"]);

  // Two clicks before the first listing answers: the older answer, arriving last, changes nothing.
  click(row(container, "docs"));
  await settle();
  expect(row(container, "docs").textContent).toContain("…");
  // The folder counts as expanded only once its listing has arrived, so this second click starts
  // another listing instead of collapsing the row.
  click(row(container, "docs"));
  await settle();
  // The first two recorded calls were the two pages of the top level, so the calls from index 2 on
  // belong to the two clicks.
  const [older, newer] = listings.slice(2);
  expect(newer!.input).toEqual({ workspaceId: "w", projectId: "p", relativePath: "docs" });
  newer!.reply.resolve(ok({ entries: [{ relativePath: "docs/new.md", name: "new.md", kind: "file" }] }));
  older!.reply.resolve(ok({ entries: [{ relativePath: "docs/old.md", name: "old.md", kind: "file" }] }));
  await settle();
  // The children of docs follow directly after it and come before readme.md, because the tree is
  // walked depth first.
  expect(names(container)).toEqual(["docs", "docs/new.md", "readme.md"]);
  expect(row(container, "docs").textContent).not.toContain("…");
});
