/** The development board's host and its answers. */
import type { SubmitDevelopmentInput } from "../../shared/development-board";
import type { LocaleCode } from "../shell/i18n/lookup";
import type { ModelOption } from "../shell/presenters/model-options";
import type {
  DevelopmentBoardInput,
  DevelopmentBoardPreferences,
  DevelopmentBoardSnapshot,
  DevelopmentModelChoice,
  DevelopmentSessionTaskDetail,
  DevelopmentTaskInputsDetail,
} from "./board-model";
import type { DevelopmentAttachmentKind } from "./pieces";

/** A host answer: the result envelope; a failure may carry a `message` the board shows. */
export interface HostResult<T = unknown> {
  ok: boolean;
  data?: T;
  message?: string;
  warning?: string;
}

export type Answer<T = unknown> = Promise<HostResult<T>>;

export interface DevelopmentBoardHost {
  get(input: { workspaceId: string }): Answer<DevelopmentBoardSnapshot>;
  /** No data when the workspace has no such task. */
  getTask(input: { workspaceId: string; taskId: string }): Answer<DevelopmentSessionTaskDetail | null>;
  submit(input: SubmitDevelopmentInput): Answer<DevelopmentBoardInput>;
  update(input: { workspaceId: string } & DevelopmentBoardPreferences): Answer<DevelopmentBoardSnapshot>;
  cancel(input: { workspaceId: string; inputId: string }): Answer<DevelopmentBoardInput>;
  getSession(sessionId: string): Answer;
  listSkills?(): Answer;
  chooseAttachments?(kind: DevelopmentAttachmentKind, freeSlots: number): Answer;
  importAttachments?(files: File[], freeSlots: number): Answer;
  getTaskInputs?(input: { workspaceId: string; taskId: string }): Answer<DevelopmentTaskInputsDetail>;
  removeAttachment?(attachmentId: string): Promise<HostResult | void>;
  maxAttachments?: number;
}

export interface MultipleModelPickerLike {
  locale?: LocaleCode;
  options: readonly ModelOption[];
  multiple: true;
  label: string;
  selected: readonly DevelopmentModelChoice[];
  loading?: boolean;
  disabled?: boolean;
  closeSignal?: number;
  menuAlign?: "start" | "end";
  className?: string;
  onSelectedChange: (selected: DevelopmentModelChoice[]) => void;
}
