import { useCallback, useState, type ChangeEvent } from "react";
import type { LocaleCode } from "../i18n/lookup";
import { translate } from "../i18n/messages";
import type { ConversationSessionRecord, WorkspaceRecord, WorkspaceSettingsRecord } from "./records";
import { workspaceDisplayName } from "./workspace-name";

/** The value of the selector's create entry; it never becomes a selection. */
export const CREATE_WORKSPACE_OPTION = "__create_workspace__";

export interface WorkspaceSelection<W extends WorkspaceRecord = WorkspaceRecord> {
  selectedWorkspaceId: string | null;
  selectedWorkspace: W | null;
  setSelectedWorkspaceId: (id: string | null) => void;
}

function listedId(workspaces: readonly WorkspaceRecord[], id: string | null | undefined): string | null {
  const trimmed = typeof id === "string" ? id.trim() : "";
  return trimmed.length > 0 && workspaces.some((workspace) => workspace.id === trimmed) ? trimmed : null;
}

/** The explicit workspace, else the active one, else the first listed; none for an empty list. */
export function resolveSelectedWorkspaceId(
  settings: WorkspaceSettingsRecord | null | undefined,
  workspaces: readonly WorkspaceRecord[],
  explicitWorkspaceId?: string | null,
): string | null {
  return listedId(workspaces, explicitWorkspaceId) ?? listedId(workspaces, settings?.activeWorkspaceId) ?? workspaces[0]?.id ?? null;
}

interface SelectionMemory {
  selected: string | null;
  resolved: string | null;
  explicit: string | null;
  workspaces: readonly WorkspaceRecord[];
}

/**
 * The view's workspace choice. It follows the resolved workspace when the
 * explicit one changes or the chosen one leaves the list; otherwise the
 * user's choice stays.
 */
export function useWorkspaceSelection<W extends WorkspaceRecord>(
  settings: WorkspaceSettingsRecord | null | undefined,
  workspaces: readonly W[],
  explicitWorkspaceId?: string | null,
): WorkspaceSelection<W> {
  const resolved = resolveSelectedWorkspaceId(settings, workspaces, explicitWorkspaceId);
  const explicit = explicitWorkspaceId ?? null;
  const [memory, setMemory] = useState<SelectionMemory>(() => ({ selected: resolved, resolved, explicit, workspaces }));
  let current = memory;
  if (memory.resolved !== resolved || memory.explicit !== explicit || memory.workspaces !== workspaces) {
    // Adjusted during render, so no frame ever shows a workspace that left the list.
    const stillListed = memory.selected !== null && workspaces.some((workspace) => workspace.id === memory.selected);
    const selected = memory.explicit !== explicit ? resolved : stillListed ? memory.selected : resolved;
    current = { selected, resolved, explicit, workspaces };
    setMemory(current);
  }
  const setSelectedWorkspaceId = useCallback((id: string | null) => setMemory((previous) => ({ ...previous, selected: id })), []);
  const selectedWorkspaceId = current.selected;
  return {
    selectedWorkspaceId,
    selectedWorkspace: workspaces.find((workspace) => workspace.id === selectedWorkspaceId) ?? null,
    setSelectedWorkspaceId,
  };
}

/** An existing session always shows the workspace it belongs to. */
export function withSessionWorkspace<W extends WorkspaceRecord>(
  state: WorkspaceSelection<W>,
  session: Pick<ConversationSessionRecord, "workspaceId"> | null | undefined,
  workspaces: readonly W[],
): WorkspaceSelection<W> {
  const id = session?.workspaceId;
  if (typeof id !== "string" || id.length === 0) return state;
  return { ...state, selectedWorkspaceId: id, selectedWorkspace: workspaces.find((workspace) => workspace.id === id) ?? null };
}

interface WorkspaceSelectorProps {
  locale?: LocaleCode;
  workspaces: readonly WorkspaceRecord[];
  selectedWorkspaceId: string | null;
  disabled?: boolean;
  onCreateWorkspace?: () => void;
  onSelectedWorkspaceIdChange: (id: string | null) => void;
  className?: string;
  emptyLabel?: string;
}

export function WorkspaceSelector({
  locale = "zh-CN",
  workspaces,
  selectedWorkspaceId,
  disabled,
  onCreateWorkspace,
  onSelectedWorkspaceIdChange,
  className,
  emptyLabel,
}: WorkspaceSelectorProps) {
  if (workspaces.length === 0 && emptyLabel === undefined) return null;
  const label = translate(locale, "composer.workspace.select");
  const shown = selectedWorkspaceId ?? "";
  const choose = (event: ChangeEvent<HTMLSelectElement>) => {
    const value = event.currentTarget.value;
    if (value === CREATE_WORKSPACE_OPTION) {
      event.currentTarget.value = shown;
      onCreateWorkspace?.();
      return;
    }
    onSelectedWorkspaceIdChange(value === "" ? null : value);
  };
  return (
    <label className={className ? `conversation-workspace-selector ${className}` : "conversation-workspace-selector"}>
      <span className="visually-hidden">{label}</span>
      <select aria-label={label} title={label} disabled={disabled} value={shown} onChange={choose}>
        {emptyLabel !== undefined ? <option value="">{emptyLabel}</option> : null}
        {onCreateWorkspace ? <option value={CREATE_WORKSPACE_OPTION}>{translate(locale, "composer.workspace.create")}</option> : null}
        {workspaces.map((workspace) => (
          <option key={workspace.id} value={workspace.id}>
            {workspaceDisplayName(workspace, locale)}
          </option>
        ))}
      </select>
    </label>
  );
}
