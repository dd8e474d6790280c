import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { ConversationModelSelection } from "../../shared/contracts/nested-records";
import type { AppState } from "../shell/app/state";
import { pageBridge } from "../shell/bridge";
import type { LocaleCode } from "../shell/i18n/lookup";
import { parseModelSelection, useModelOptions } from "../shell/presenters/model-options";
import { dispatchSecretaryRequest, type SecretaryRequest } from "./dispatch";
import { readSecretaryDraft, writeSecretaryDraft, type SecretaryDraft, type SecretaryDraftTarget } from "./draft";
import { MEMORY_SAVE_RETRY_MESSAGE, momentumDefaultSelection } from "./momentum-page-rules";
import type { Latest, Notice, Result } from "./momentum-page-kit";

const sameJson = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
const firstLine = (text: string) => (text.split(/\r?\n/, 1)[0] ?? "").trim().slice(0, 120);
const newRequestId = () => globalThis.crypto.randomUUID();

function initialDraft(activeWorkspaceId: string | undefined): SecretaryDraft {
  const stored = readSecretaryDraft();
  return {
    message: stored?.message ?? "",
    workspaceId: stored?.workspaceId || activeWorkspaceId || "",
    target: stored?.target ? { ...stored.target, mode: "execute" } : null,
    modelSelection: stored?.modelSelection ?? null,
    ...(stored?.clientRequestId ? { clientRequestId: stored.clientRequestId } : {}),
  };
}

/**
 * The secretary composer's draft (kept in storage so it survives a reload), its model choice, and the send that
 * reuses one request identifier across retries of the same draft.
 */
export function useSecretaryComposer(options: {
  locale: LocaleCode;
  settings: AppState["settings"];
  latest: Latest<{ onMomentumChanged: () => void; onOpenSession: (sessionId: string) => void }>;
  open: Latest<boolean>;
  warn: (error: unknown) => void;
  setNotice: (notice: Notice | null) => void;
}) {
  const { locale, settings, latest, open, warn, setNotice } = options;
  const [initial] = useState(() => initialDraft(settings?.activeWorkspaceId ?? undefined));
  const [message, setMessage] = useState(initial.message);
  const [workspaceId, setWorkspaceId] = useState(initial.workspaceId);
  const [target, setTarget] = useState<SecretaryDraftTarget | null>(initial.target);
  const [modelChoice, setModelChoice] = useState<ConversationModelSelection | null>(initial.modelSelection);
  const [submitting, setSubmitting] = useState(false);
  const submittingRef = useRef(false);
  const remembered = useRef<{ signature: string; clientRequestId: string } | undefined>(undefined);

  const storedSelection = useMemo(
    () => parseModelSelection(settings?.model?.momentumSelection) ?? parseModelSelection(settings?.model?.defaultSelection) ?? undefined,
    [settings],
  );
  const onModelError = useCallback((text: string) => open.current && setNotice({ message: text, tone: "warning" }), [open, setNotice]);
  const models = useModelOptions(settings, onModelError, locale, undefined, "secretary", true, storedSelection);
  const selectionToSend = modelChoice ?? momentumDefaultSelection(storedSelection, models.options);

  const firstDraftWrite = useRef(true);
  useEffect(() => {
    if (firstDraftWrite.current) {
      firstDraftWrite.current = false;
      return;
    }
    const stored = readSecretaryDraft();
    const keepsId =
      stored?.clientRequestId !== undefined &&
      stored.message === message &&
      stored.workspaceId === workspaceId &&
      (stored.target?.sessionId ?? null) === (target?.sessionId ?? null) &&
      sameJson(stored.modelSelection, modelChoice);
    writeSecretaryDraft({
      message,
      workspaceId,
      target,
      modelSelection: modelChoice,
      ...(keepsId ? { clientRequestId: stored.clientRequestId } : {}),
    });
  }, [message, workspaceId, target, modelChoice]);

  const signatureOf = (text: string, sessionId: string | undefined) =>
    JSON.stringify([text, workspaceId, sessionId ?? null, selectionToSend ?? null, "execute"]);

  const requestIdFor = (text: string, signature: string): string => {
    if (remembered.current?.signature === signature) return remembered.current.clientRequestId;
    const stored = readSecretaryDraft();
    if (
      stored?.clientRequestId &&
      stored.message.trim() === text &&
      stored.workspaceId === workspaceId &&
      (stored.target?.sessionId ?? null) === (target?.sessionId ?? null) &&
      sameJson(stored.modelSelection, modelChoice) &&
      (!stored.target || stored.target.mode === "execute")
    )
      return stored.clientRequestId;
    return newRequestId();
  };

  const submit = async () => {
    const text = message.trim();
    if (text === "" || submittingRef.current || models.loading) return;
    submittingRef.current = true;
    setSubmitting(true);
    setNotice(null);
    try {
      if (text === MEMORY_SAVE_RETRY_MESSAGE) {
        let result: Result;
        try {
          result = await pageBridge().momentum.sendMessage({ message: text });
        } catch (error) {
          result = { ok: false, error };
        }
        if (!open.current) return;
        if (!result.ok) {
          warn(result.error);
          return;
        }
        setMessage("");
        writeSecretaryDraft({ message: "", workspaceId, target, modelSelection: modelChoice });
        latest.current.onMomentumChanged();
        return;
      }

      const signature = signatureOf(text, target?.sessionId);
      const clientRequestId = requestIdFor(text, signature);
      remembered.current = { signature, clientRequestId };
      writeSecretaryDraft({ message: text, workspaceId, target, modelSelection: modelChoice, clientRequestId });
      const request: SecretaryRequest = {
        clientRequestId,
        message: text,
        mode: "execute",
        ...(target ? { sessionId: target.sessionId } : {}),
        ...(workspaceId !== "" ? { workspaceId } : {}),
        ...(selectionToSend ? { modelSelection: selectionToSend } : {}),
      };
      const result = await dispatchSecretaryRequest(pageBridge(), request);
      const failed = result.error !== undefined;
      const nextTarget: SecretaryDraftTarget | null =
        failed && result.sessionId ? { sessionId: result.sessionId, title: target?.title ?? firstLine(text), mode: "execute" } : target;

      if (!open.current) {
        // The page closed meanwhile: only a draft that still holds this send is brought up to date.
        const stored = readSecretaryDraft();
        const same =
          stored?.message === text &&
          (stored.target?.sessionId ?? null) === (target?.sessionId ?? null) &&
          sameJson(stored.modelSelection, modelChoice);
        if (!same) return;
        if (failed) writeSecretaryDraft({ ...stored, target: nextTarget, clientRequestId });
        else writeSecretaryDraft({ message: "", workspaceId: stored.workspaceId, target: null, modelSelection: stored.modelSelection });
        return;
      }
      if (failed) {
        remembered.current = { signature: signatureOf(text, nextTarget?.sessionId), clientRequestId };
        setTarget(nextTarget);
        // The composer's own text, so the rewrite that follows the new target keeps the identifier.
        writeSecretaryDraft({ message, workspaceId, target: nextTarget, modelSelection: modelChoice, clientRequestId });
        warn(result.error);
        return;
      }
      remembered.current = undefined;
      setMessage("");
      setTarget(null);
      writeSecretaryDraft({ message: "", workspaceId, target: null, modelSelection: modelChoice });
      if (result.sessionId) latest.current.onOpenSession(result.sessionId);
    } finally {
      submittingRef.current = false;
      if (open.current) setSubmitting(false);
    }
  };

  return {
    message,
    setMessage,
    workspaceId,
    setWorkspaceId,
    target,
    setTarget,
    modelChoice,
    setModelChoice,
    submitting,
    submittingRef,
    models,
    selectionToSend,
    submit,
  };
}

export type SecretaryComposer = ReturnType<typeof useSecretaryComposer>;
