/**
 * The git tab: branch and HEAD, the working-tree and index diffs, and the
 * session's coding task with its evidence. It reads only, except for a
 * restore of the agent's own changes.
 */
import type { BridgeNamespace, CorvaneApi } from "../../../page-bridge/api";
import type { DesktopResult } from "../../../shared/result";
import type { CodingDiagnostic } from "../../../shared/contracts/coding";
import { useCallback, useEffect, useRef, useState } from "react";
import {
  CodingChangesView,
  CodingTaskChanges,
  valueLabel,
  type DiffReference,
  type SourceControlDiff,
  type TaskContext,
  type TaskDiffFile,
  CodingTaskAlerts,
  type AlertsTaskContext,
  type PlanItem,
} from "../../coding";
import { pageBridge } from "../../shell/bridge";
import { useRendererI18n } from "../../shell/i18n";
import { localizeError } from "../../shell/i18n/error-localization";
import { useOptionalWorkspaceCanvas } from "../WorkspaceCanvasProvider";
import {
  codingEvidenceReference,
  fileStatusLetter,
  gitWorkbenchRequestOrNull,
  gitWorkbenchRequestWithTimeout,
  isRequestTimeout,
  verificationDisplayStatus,
  type EvidenceReferenceFields,
} from "./git-evidence";
import "./git-workbench.css";

const K = "workspaceCanvas.coding";
/** Undo points one restore request may name (the host refuses more). */
const RESTORE_BATCH = 200;
const TASK_POLL_MS = 2000;
const SHOWN_ROWS = 8;
const SHOWN_DIAGNOSTICS = 3;

type GitMember =
  | "inspectProject"
  | "getSourceControlDiff"
  | "getTaskContext"
  | "getChangeSet"
  | "listCommandRuns"
  | "listVerificationResults"
  | "listPlanItems"
  | "getTaskDiff"
  | "restoreChanges";
export type GitWorkbenchApi = { coding: Partial<BridgeNamespace<"coding", GitMember>> };
type CodingApi = CorvaneApi["coding"];

export type GitPage = "branch_head" | "working_tree" | "index" | "task_changes";
const PAGES: readonly GitPage[] = ["branch_head", "working_tree", "index", "task_changes"];
const PAGE_LABEL: Record<GitPage, string> = {
  branch_head: `${K}.git.page.branch_head`,
  working_tree: `${K}.changes.working_tree`,
  index: `${K}.changes.index`,
  task_changes: `${K}.git.page.task_changes`,
};

export interface ProjectInspection {
  project?: { rootRelativePath?: string };
  sourceControl?: {
    summary: { branchName?: string; headRevision?: string; state?: string; reasonCode?: string };
    upstreamRef?: string;
    ahead?: number;
    behind?: number;
    files?: { indexStatus?: string; workingTreeStatus?: string; relativePath: string; oldRelativePath?: string }[];
  };
}

export interface CommandRun {
  id: string;
  logArtifactId?: string;
  displayCommand: string;
}

export type Diagnostic = CodingDiagnostic;

export interface VerificationResult {
  id: string;
  status: string;
  kind: string;
  summary?: string;
  // The host answers null where a result names no change set, revision or command.
  verifiedChangeSetVersion?: number | null;
  verifiedRevisionHash?: string | null;
  changeSetId?: string | null;
  commandRunId?: string | null;
  diagnostics?: Diagnostic[];
}

type WorkbenchTaskContext = TaskContext & AlertsTaskContext;

const missing = (): Promise<DesktopResult<never>> =>
  Promise.resolve({ ok: false, error: { code: "bridge_unavailable", category: "internal", retryable: false } });

export function KeyedCodingGitWorkbench(props: { sessionId: string; workspaceId: string; repositoryId: string; api?: GitWorkbenchApi }) {
  return <CodingGitWorkbench key={[props.sessionId, props.workspaceId, props.repositoryId].join(":")} {...props} />;
}

export function CodingGitWorkbench({
  sessionId,
  workspaceId,
  repositoryId,
  api,
}: {
  sessionId: string;
  workspaceId: string;
  repositoryId: string;
  api?: GitWorkbenchApi;
}) {
  const i18n = useRendererI18n();
  const { locale } = i18n;
  const canvas = useOptionalWorkspaceCanvas();
  const live = useRef({ api, locale, i18n });
  live.current = { api, locale, i18n };
  const t = useCallback((key: string, params?: Record<string, string | number>) => live.current.i18n.t(key, params), []);
  const call = useCallback(<M extends GitMember>(member: M, input: Parameters<CodingApi[M]>[0]): ReturnType<CodingApi[M]> => {
    const bridge: GitWorkbenchApi | undefined = live.current.api ?? pageBridge();
    const fn = bridge?.coding?.[member] as ((input: Parameters<CodingApi[M]>[0]) => ReturnType<CodingApi[M]>) | undefined;
    return fn ? fn(input) : (missing() as ReturnType<CodingApi[M]>);
  }, []);
  const failure = useCallback((error: unknown) => localizeError(live.current.locale, error), []);

  const [page, setPage] = useState<GitPage>("branch_head");
  const [inspection, setInspection] = useState<ProjectInspection | null>(null);
  const [inspecting, setInspecting] = useState(false);
  const [inspectionError, setInspectionError] = useState<string | undefined>();
  const [diff, setDiff] = useState<SourceControlDiff | undefined>();
  const [diffLoading, setDiffLoading] = useState(false);
  const [diffError, setDiffError] = useState<string | undefined>();
  const [taskContext, setTaskContext] = useState<WorkbenchTaskContext | null>(null);
  const [taskDiff, setTaskDiff] = useState<{ files: TaskDiffFile[] } | undefined>();
  const [taskLoading, setTaskLoading] = useState(false);
  const [taskError, setTaskError] = useState<string | undefined>();
  const [commandRuns, setCommandRuns] = useState<CommandRun[]>([]);
  const [results, setResults] = useState<VerificationResult[]>([]);
  const [planItems, setPlanItems] = useState<PlanItem[]>([]);
  const [evidenceLoading, setEvidenceLoading] = useState(false);
  const [evidenceError, setEvidenceError] = useState<string | undefined>();

  const generation = useRef({ inspection: 0, diff: 0, task: 0 });
  const taskRunning = useRef(false);
  const inspectionRef = useRef(inspection);
  inspectionRef.current = inspection;

  const inspect = useCallback(async () => {
    const mine = ++generation.current.inspection;
    setInspecting(true);
    try {
      const reply = await call("inspectProject", { workspaceId, projectId: repositoryId });
      if (mine !== generation.current.inspection) return;
      if (reply.ok) {
        setInspection(reply.data ?? null);
        setInspectionError(undefined);
      } else setInspectionError(failure(reply.error));
    } catch (error) {
      if (mine === generation.current.inspection) setInspectionError(failure(error));
    } finally {
      if (mine === generation.current.inspection) setInspecting(false);
    }
  }, [call, failure, workspaceId, repositoryId]);

  const loadDiff = useCallback(
    async (scope: "working_tree" | "index") => {
      const mine = ++generation.current.diff;
      setDiff(undefined);
      setDiffLoading(true);
      setDiffError(undefined);
      try {
        const reply = await call("getSourceControlDiff", { workspaceId, projectId: repositoryId, scope });
        if (mine !== generation.current.diff) return;
        if (reply.ok) setDiff(reply.data);
        else setDiffError(failure(reply.error));
      } catch (error) {
        if (mine === generation.current.diff) setDiffError(failure(error));
      } finally {
        if (mine === generation.current.diff) setDiffLoading(false);
      }
    },
    [call, failure, workspaceId, repositoryId],
  );

  /** One task load; false when another one was still running and this one did not start. */
  const loadTask = useCallback(
    async (refreshChanges: boolean): Promise<boolean> => {
      if (taskRunning.current) return false;
      taskRunning.current = true;
      const mine = ++generation.current.task;
      const current = () => mine === generation.current.task;
      setTaskLoading(true);
      setTaskError(undefined);
      try {
        const reply = await gitWorkbenchRequestOrNull(call("getTaskContext", { sessionId, workspaceId, repositoryId }));
        if (!current()) return true;
        if (reply === null) {
          setTaskError(t(`${K}.task.contextTimeout`));
          return true;
        }
        if (!reply.ok) {
          setTaskError(failure(reply.error));
          return true;
        }
        let context: WorkbenchTaskContext | null = reply.data ?? null;
        if (!context) {
          setTaskContext(null);
          setTaskDiff(undefined);
          setCommandRuns([]);
          setResults([]);
          setPlanItems([]);
          return true;
        }
        setTaskContext(context);
        setTaskLoading(false);
        setEvidenceLoading(true);
        const { task } = context;
        if (refreshChanges && (task.status === "active" || task.status === "reviewing") && task.writeControl === "agent") {
          try {
            const refreshed = await gitWorkbenchRequestWithTimeout(
              call("getChangeSet", { codingTaskId: task.id, changeSetId: context.changeSet.id, refresh: true }),
            );
            if (!current()) return true;
            if (refreshed.ok) {
              const data = refreshed.data;
              context = { ...context, changeSet: data.changeSet, fileChanges: data.files };
              setTaskContext(context);
            } else setTaskError(failure(refreshed.error));
          } catch (error) {
            if (!current()) return true;
            setTaskError(isRequestTimeout(error) ? t(`${K}.task.refreshTimeout`) : failure(error));
          }
        }
        const codingTaskId = task.id;
        const [runs, verification, plan, taskDiffReply] = await Promise.all([
          gitWorkbenchRequestOrNull(call("listCommandRuns", { codingTaskId })),
          gitWorkbenchRequestOrNull(call("listVerificationResults", { codingTaskId })),
          gitWorkbenchRequestOrNull(call("listPlanItems", { codingTaskId })),
          gitWorkbenchRequestOrNull(call("getTaskDiff", { workspaceId, projectId: repositoryId, codingTaskId, refresh: false })),
        ]);
        if (!current()) return true;
        const errors: string[] = [];
        const note = <T,>(reply: DesktopResult<T> | null): reply is { ok: true; data: T } => {
          if (reply?.ok) return true;
          errors.push(reply === null ? t(`${K}.evidence.timeout`) : failure(reply.error));
          return false;
        };
        if (note(runs)) setCommandRuns(listOf(runs!.data));
        if (note(verification)) setResults(listOf(verification!.data));
        if (note(plan)) setPlanItems(listOf(plan!.data));
        if (note(taskDiffReply)) setTaskDiff(taskDiffReply!.data);
        setEvidenceError(errors[0]);
        return true;
      } catch (error) {
        if (current()) setTaskError(failure(error));
        return true;
      } finally {
        taskRunning.current = false;
        if (current()) {
          setTaskLoading(false);
          setEvidenceLoading(false);
        }
      }
    },
    [call, failure, t, sessionId, workspaceId, repositoryId],
  );

  // The inspection at start and again on a language change, so its texts follow the locale.
  useEffect(() => {
    void inspect();
    const counters = generation.current;
    return () => void counters.inspection++;
  }, [inspect, locale]);

  // Entering a page: a diff page loads its scope; the task page polls while shown and the window is visible.
  useEffect(() => {
    const counters = generation.current;
    if (page === "working_tree" || page === "index") {
      void loadDiff(page);
      return () => void counters.diff++;
    }
    counters.diff++;
    setDiffLoading(false);
    if (page !== "task_changes") return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let refreshed = false;
    const tick = async () => {
      if (stopped) return;
      if (document.visibilityState !== "hidden") {
        const ran = await loadTask(!refreshed);
        if (ran) refreshed = true;
      }
      if (!stopped) timer = setTimeout(() => void tick(), TASK_POLL_MS);
    };
    void tick();
    return () => {
      stopped = true;
      clearTimeout(timer);
      counters.task++;
      setTaskLoading(false);
      setEvidenceLoading(false);
    };
  }, [page, loadDiff, loadTask]);

  const reference = useCallback(
    (fields: EvidenceReferenceFields) => {
      const project = inspectionRef.current?.project;
      if (!project || !canvas) return;
      canvas.addCodingContextReference({
        sessionId,
        reference: codingEvidenceReference(workspaceId, repositoryId, project.rootRelativePath ?? ".", fields),
      });
    },
    [canvas, sessionId, workspaceId, repositoryId],
  );
  const referenceDiff = useCallback(
    (entry: DiffReference) =>
      reference({ sourceType: "coding_diff", repositoryRelativePath: entry.repositoryRelativePath, revisionHash: entry.revisionHash }),
    [reference],
  );
  const referenceDiagnostic = useCallback(
    (result: VerificationResult, diagnostic: Diagnostic) => {
      if (!diagnostic.relativePath) return;
      const fields: EvidenceReferenceFields = {
        sourceType: "coding_diagnostic",
        repositoryRelativePath: diagnostic.relativePath,
        revisionHash: result.verifiedRevisionHash,
        changeSetId: result.changeSetId,
        commandRunId: result.commandRunId,
      };
      for (const field of ["startLine", "startColumn", "endLine", "endColumn"] as const) {
        if (diagnostic[field]) fields[field] = diagnostic[field];
      }
      reference(fields);
    },
    [reference],
  );
  const openLog = useCallback(
    (run: CommandRun) => {
      if (!run.logArtifactId || !canvas) return;
      void canvas.openArtifact({ artifactId: run.logArtifactId, title: t(`${K}.commands.logTitle`, { command: run.displayCommand }) });
    },
    [canvas, t],
  );

  const restore = useCallback(
    async (checkpointIds: string[]): Promise<string> => {
      const codingTaskId = taskContext?.task.id;
      if (!codingTaskId) return t(`${K}.task.none`);
      try {
        // The host takes a bounded number of undo points per request; a whole folder goes in turns.
        const total = { restored: 0, skipped: 0, failed: 0 };
        for (let start = 0; start < checkpointIds.length; start += RESTORE_BATCH) {
          const reply = await call("restoreChanges", { codingTaskId, checkpointIds: checkpointIds.slice(start, start + RESTORE_BATCH) });
          if (!reply.ok) return failure(reply.error);
          const outcome = reply.data;
          total.restored += outcome.restored;
          total.skipped += outcome.skipped;
          total.failed += outcome.failed;
          if (outcome.context) setTaskContext(outcome.context);
        }
        void loadTask(true);
        return t(`${K}.task.restoreResult`, total);
      } catch (error) {
        return failure(error);
      }
    },
    [call, failure, t, taskContext, loadTask],
  );

  const busy = inspecting || diffLoading || taskLoading || evidenceLoading;
  const refresh = () => {
    if (page === "branch_head") void inspect();
    else if (page === "task_changes") void loadTask(true);
    else void loadDiff(page);
  };
  const label =
    page === "task_changes" && taskContext
      ? i18n.t(`${K}.task.revision`, { version: taskContext.changeSet.version })
      : page !== "branch_head" && diff
        ? i18n.t(`${K}.changes.count`, { count: diff.files.length })
        : "";
  const refreshLabel = i18n.t("workspaceCanvas.git.refresh");

  return (
    <div className="git-workbench">
      <CodingTaskAlerts
        taskContext={taskContext}
        planItems={planItems}
        error={taskContext ? evidenceError : (taskError ?? evidenceError)}
      />
      <div className="git-workbench-toolbar">
        <div role="tablist" aria-label={i18n.t(`${K}.git.pages`)} className="git-workbench-tabs">
          {PAGES.map((entry) => (
            <button
              key={entry}
              type="button"
              role="tab"
              aria-selected={entry === page}
              className="git-workbench-tab"
              onClick={() => setPage(entry)}
            >
              {i18n.t(PAGE_LABEL[entry])}
            </button>
          ))}
        </div>
        <span className="git-workbench-label coding-muted">{label}</span>
        <button
          type="button"
          className="git-workbench-refresh"
          aria-label={refreshLabel}
          title={refreshLabel}
          disabled={busy}
          onClick={refresh}
        >
          ⟳
        </button>
      </div>
      <div className="git-workbench-page" role="tabpanel" aria-label={i18n.t(PAGE_LABEL[page])}>
        {page === "branch_head" ? (
          <CodingGitView inspection={inspection} loading={inspecting} error={inspectionError} />
        ) : page === "task_changes" ? (
          <>
            <CodingTaskChanges
              diff={taskDiff}
              context={taskContext}
              loading={taskLoading}
              error={taskError}
              onRefresh={() => void loadTask(true)}
              onRestore={restore}
            />
            {taskContext ? (
              <VerificationEvidence
                results={results}
                commandRuns={commandRuns}
                loading={taskLoading || evidenceLoading}
                onOpenLog={openLog}
                onReferenceDiagnostic={referenceDiagnostic}
              />
            ) : null}
          </>
        ) : (
          <CodingChangesView diff={diff} loading={diffLoading} error={diffError} onReference={referenceDiff} />
        )}
      </div>
    </div>
  );
}

/** The list, or none when the host answered something else. */
function listOf<T>(data: T[] | null | undefined): T[] {
  return Array.isArray(data) ? data : [];
}

export function CodingGitView({ inspection, loading, error }: { inspection: ProjectInspection | null; loading: boolean; error?: string }) {
  const i18n = useRendererI18n();
  if (loading) return <p className="coding-loading">{i18n.t(`${K}.loadingGit`)}</p>;
  if (error)
    return (
      <p role="alert" className="coding-error">
        {error}
      </p>
    );
  const control = inspection?.sourceControl;
  if (!control) return <p className="coding-empty-state">{i18n.t("workspaceCanvas.git.error.repositoryRequired")}</p>;
  const { summary } = control;
  const files = control.files ?? [];
  return (
    <section className="git-view">
      <dl className="git-summary">
        <dt>{i18n.t(summary.branchName ? `${K}.git.branch` : `${K}.git.detached`)}</dt>
        <dd>{summary.branchName ?? ""}</dd>
        <dt>{i18n.t(`${K}.git.head`)}</dt>
        <dd>{summary.headRevision ? <code>{summary.headRevision.slice(0, 12)}</code> : "-"}</dd>
        <dt>{i18n.t(`${K}.git.upstream`)}</dt>
        <dd>{control.upstreamRef || "-"}</dd>
        <dt>{i18n.t(`${K}.git.sync`)}</dt>
        <dd>{`↑ ${control.ahead ?? 0} · ↓ ${control.behind ?? 0}`}</dd>
      </dl>
      {summary.state !== "ready" ? (
        <p className="coding-notice git-read-only" role="status">
          {i18n.t(`${K}.git.readOnly`)} <code>{summary.reasonCode || summary.state}</code>
        </p>
      ) : null}
      <section className="git-file-status">
        <h3>
          {i18n.t(`${K}.git.status`)} <span className="coding-muted">{files.length}</span>
        </h3>
        {files.length === 0 ? (
          <p className="coding-muted">{i18n.t(`${K}.git.clean`)}</p>
        ) : (
          <ul>
            {files.map((file) => (
              <li key={`${file.oldRelativePath ?? ""}\u0000${file.relativePath}`} className="git-file-row">
                <span className="coding-letter git-status-letter" data-status={file.indexStatus}>
                  {fileStatusLetter(file.indexStatus)}
                </span>
                <span className="coding-letter git-status-letter" data-status={file.workingTreeStatus}>
                  {fileStatusLetter(file.workingTreeStatus)}
                </span>
                <span className="git-file-path">
                  {file.oldRelativePath ? `${file.oldRelativePath} → ${file.relativePath}` : file.relativePath}
                </span>
              </li>
            ))}
          </ul>
        )}
      </section>
    </section>
  );
}

export function VerificationStatusIcon({ status }: { status: string }) {
  const [icon, tone, spin] =
    status === "passed"
      ? ["✓", "success", false]
      : status === "running" || status === "queued"
        ? ["◌", "running", true]
        : status === "failed" || status === "timed_out"
          ? ["✕", "danger", false]
          : ["⚠", "warning", false];
  return (
    <span aria-hidden="true" className={`git-verification-icon${spin ? " coding-spinner" : ""}`} data-tone={tone}>
      {icon}
    </span>
  );
}

function VerificationRow({
  result,
  run,
  onOpenLog,
  onReferenceDiagnostic,
}: {
  result: VerificationResult;
  run?: CommandRun;
  onOpenLog(run: CommandRun): void;
  onReferenceDiagnostic(result: VerificationResult, diagnostic: Diagnostic): void;
}) {
  const i18n = useRendererI18n();
  const shown = verificationDisplayStatus(result.status);
  return (
    <li className="git-verification-row" data-status={shown}>
      <VerificationStatusIcon status={shown} />
      <div className="git-verification-body">
        <p>
          <strong>{valueLabel(i18n, `${K}.verificationKind`, result.kind)}</strong> {result.summary ?? ""}
        </p>
        <p className="coding-muted">{i18n.t(`${K}.verification.verifiedRevision`, { version: result.verifiedChangeSetVersion ?? "-" })}</p>
        {shown === "legacy" ? <p className="coding-muted">{i18n.t(`${K}.verification.legacyReason`)}</p> : null}
        {(result.diagnostics ?? []).slice(0, SHOWN_DIAGNOSTICS).map((diagnostic, index) => (
          <p key={index} className="git-diagnostic">
            <code>
              {diagnostic.relativePath ? `${diagnostic.relativePath}${diagnostic.startLine ? `:${diagnostic.startLine}` : ""} ` : ""}
              {diagnostic.message}
            </code>
            {diagnostic.relativePath ? (
              <button
                type="button"
                title={i18n.t(`${K}.referenceAsk`)}
                aria-label={i18n.t(`${K}.referenceDiagnostic`, { path: diagnostic.relativePath })}
                onClick={() => onReferenceDiagnostic(result, diagnostic)}
              >
                ↗
              </button>
            ) : null}
          </p>
        ))}
      </div>
      <span className="git-verification-status">{valueLabel(i18n, `${K}.verificationStatus`, shown)}</span>
      {run?.logArtifactId ? (
        <button
          type="button"
          aria-label={i18n.t(`${K}.commands.openLog`, { command: run.displayCommand })}
          title={i18n.t(`${K}.commands.openLogTitle`)}
          onClick={() => onOpenLog(run)}
        >
          ☰
        </button>
      ) : null}
    </li>
  );
}

export function VerificationEvidence({
  results,
  commandRuns,
  loading,
  onOpenLog,
  onReferenceDiagnostic,
}: {
  results: readonly VerificationResult[];
  commandRuns: readonly CommandRun[];
  loading: boolean;
  onOpenLog(run: CommandRun): void;
  onReferenceDiagnostic(result: VerificationResult, diagnostic: Diagnostic): void;
}) {
  const i18n = useRendererI18n();
  const title = i18n.t(`${K}.verification.title`);
  const current = results.filter((result) => result.status !== "stale");
  const historical = results.filter((result) => result.status === "stale");
  const row = (result: VerificationResult) => (
    <VerificationRow
      key={result.id}
      result={result}
      run={commandRuns.find((run) => run.id === result.commandRunId)}
      onOpenLog={onOpenLog}
      onReferenceDiagnostic={onReferenceDiagnostic}
    />
  );
  return (
    <section className="git-verification" aria-label={title}>
      <h3>{title}</h3>
      {results.length === 0 ? (
        <p className="coding-muted">{i18n.t(loading ? `${K}.evidence.loading` : `${K}.verification.empty`)}</p>
      ) : (
        <>
          <ul className="git-verification-list">{current.slice(0, SHOWN_ROWS).map(row)}</ul>
          {historical.length > 0 ? (
            <details className="git-verification-history">
              <summary>{i18n.t(`${K}.verification.history`, { count: historical.length })}</summary>
              <ul className="git-verification-list">{historical.slice(0, SHOWN_ROWS).map(row)}</ul>
            </details>
          ) : null}
        </>
      )}
    </section>
  );
}
