/**
 * The element picker's state: whether picking is on, its status text, the
 * control it takes from the agent for the time of picking and gives back
 * exactly once afterwards, and the attachments it hands to the composer.
 */
import { partialPageBridge } from "../../shell/bridge";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { BrowserWorkspaceSnapshot } from "../../../shared/contracts/browser-workspace";
import type { SurfaceElementPickError } from "../../../shared/contracts/browser-surface";
import { browserElementRoleLabel } from "../browser-element";
import type { LocaleCode } from "../../shell/i18n/lookup";
import { browserElementTexts, type BrowserElementTexts } from "../browser-element-messages";
import type { BrowserElementAttachment } from "../controller";

/** How long the added mark stays after the last attachment. */
export const ADDED_MARK_MS = 1400;

type PickerSnapshot = Pick<BrowserWorkspaceSnapshot, "id" | "conversationSessionId" | "controlState" | "controlRevision" | "pageRevision">;
type ControlMember = "pauseAutomation" | "returnToHuman" | "handBack" | "enterPrivateInput";

export interface BrowserElementPicker {
  readonly active: boolean;
  readonly busy: boolean;
  readonly status: string;
  readonly addedSequence: number;
  readonly labels: BrowserElementTexts;
  start(): void;
  exit(): void;
  roleLabel(role: string): string;
  onError(code: SurfaceElementPickError): void;
  onAttachment(attachment: BrowserElementAttachment, continuous: boolean): void;
}

const STARTABLE = ["agent", "human", "paused", "private_input"];
const KEEPS_PICKING = ["human", "paused"];

/** The bridge member the page bridge published; a missing one answers as a failure. */
async function callControl(member: ControlMember, input: { browserWorkspaceSessionId: string; expectedControlRevision: number }) {
  const call = partialPageBridge()?.browserWorkspace?.[member];
  if (!call) throw new Error("browser_workspace_runtime_failed");
  const reply = await call(input);
  if (reply?.ok !== true) throw new Error("browser_workspace_runtime_failed");
  return reply.data;
}

export function useBrowserElementPicker(
  snapshot: PickerSnapshot,
  locale: LocaleCode,
  onSnapshot: (snapshot: BrowserWorkspaceSnapshot) => void,
  onAttachment: (conversationSessionId: string, attachment: BrowserElementAttachment) => boolean,
  onFocus: (conversationSessionId: string) => void,
): BrowserElementPicker {
  const [active, setActiveState] = useState(false);
  const [busy, setBusyState] = useState(false);
  const [status, setStatus] = useState("");
  const [addedSequence, setAddedSequence] = useState(0);
  const labels = useMemo(() => browserElementTexts(locale), [locale]);

  const latest = useRef({ snapshot, labels, onSnapshot, onAttachment, onFocus });
  latest.current = { snapshot, labels, onSnapshot, onAttachment, onFocus };
  // Mirrors of the state, read synchronously by handlers that run before a render.
  const flags = useRef({ active: false, busy: false });
  const operation = useRef(0);
  const restoreRecord = useRef<{ snapshot: BrowserWorkspaceSnapshot; privateInput: boolean } | null>(null);
  const addedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const setActive = useCallback((value: boolean) => {
    flags.current.active = value;
    setActiveState(value);
  }, []);
  const setBusy = useCallback((value: boolean) => {
    flags.current.busy = value;
    setBusyState(value);
  }, []);

  const restore = useCallback(() => {
    const record = restoreRecord.current;
    if (record === null) return;
    restoreRecord.current = null;
    const id = record.snapshot.id;
    const controlRevision = record.snapshot.controlRevision ?? 0;
    const failed = () => {
      const now = latest.current.snapshot;
      if (now.id === id && now.controlRevision === controlRevision) setStatus(latest.current.labels.restoreFailed);
    };
    callControl(record.privateInput ? "enterPrivateInput" : "handBack", {
      browserWorkspaceSessionId: id,
      expectedControlRevision: controlRevision,
    }).then((next) => latest.current.onSnapshot(next), failed);
  }, []);

  // A way out that says why (a page change, a host error) sets its text after this; leaving by choice clears any.
  const exit = useCallback(() => {
    operation.current += 1;
    setActive(false);
    setBusy(false);
    setStatus("");
    restore();
  }, [restore, setActive, setBusy]);

  const start = useCallback(() => {
    const shown = latest.current.snapshot;
    if (flags.current.busy || flags.current.active || !STARTABLE.includes(shown.controlState ?? "")) return;
    operation.current += 1;
    const mine = operation.current;
    const current = () => operation.current === mine;
    setBusy(true);
    setStatus(latest.current.labels.pending);
    const member: ControlMember | null =
      shown.controlState === "agent" ? "pauseAutomation" : shown.controlState === "private_input" ? "returnToHuman" : null;
    const taking = async () => {
      if (member === null) return;
      const next = await callControl(member, { browserWorkspaceSessionId: shown.id, expectedControlRevision: shown.controlRevision ?? 0 });
      restoreRecord.current = { snapshot: next, privateInput: member === "returnToHuman" };
      // The user left, or the shown session changed, while control was being taken: give it back now.
      if (!current()) {
        restore();
        return;
      }
      latest.current.onSnapshot(next);
    };
    taking()
      .then(
        () => {
          if (!current()) return;
          setActive(true);
          setStatus("");
        },
        () => {
          if (current()) setStatus(latest.current.labels.unavailable);
        },
      )
      .finally(() => {
        if (current()) setBusy(false);
      });
  }, [restore, setActive, setBusy]);

  const onError = useCallback((code: SurfaceElementPickError) => setStatus(latest.current.labels[code]), []);

  const takeAttachment = useCallback(
    (attachment: BrowserElementAttachment, continuous: boolean) => {
      const conversationSessionId = latest.current.snapshot.conversationSessionId;
      if (!latest.current.onAttachment(conversationSessionId, attachment)) {
        setStatus(latest.current.labels.full);
        return;
      }
      setStatus("");
      setAddedSequence((count) => count + 1);
      if (addedTimer.current !== null) clearTimeout(addedTimer.current);
      addedTimer.current = setTimeout(() => {
        addedTimer.current = null;
        setAddedSequence(0);
      }, ADDED_MARK_MS);
      if (continuous) return;
      exit();
      latest.current.onFocus(conversationSessionId);
    },
    [exit],
  );

  const roleLabel = useCallback((role: string) => browserElementRoleLabel(role, locale), [locale]);

  // Picking ends by itself when control leaves the user or the page changes under it.
  const seen = useRef({
    controlState: snapshot.controlState,
    controlRevision: snapshot.controlRevision,
    pageRevision: snapshot.pageRevision,
  });
  useEffect(() => {
    const before = seen.current;
    seen.current = { controlState: snapshot.controlState, controlRevision: snapshot.controlRevision, pageRevision: snapshot.pageRevision };
    if (!flags.current.active) {
      // A text left from picking belongs to the page it was about: a later page clears it.
      if (!flags.current.busy && (snapshot.pageRevision ?? 0) > (before.pageRevision ?? 0)) setStatus("");
      return;
    }
    const controlMoved = before.controlState !== snapshot.controlState || before.controlRevision !== snapshot.controlRevision;
    if ((controlMoved && !KEEPS_PICKING.includes(snapshot.controlState ?? "")) || before.pageRevision !== snapshot.pageRevision) {
      exit();
      setStatus(latest.current.labels.stale);
    }
  }, [snapshot.controlState, snapshot.controlRevision, snapshot.pageRevision, exit]);

  // A new session starts afresh; leaving one, or the picker going away, gives control back.
  const sessionId = snapshot.id;
  useEffect(() => {
    setActive(false);
    setBusy(false);
    setStatus("");
    setAddedSequence(0);
    return () => {
      if (addedTimer.current !== null) clearTimeout(addedTimer.current);
      addedTimer.current = null;
      operation.current += 1;
      flags.current = { active: false, busy: false };
      restore();
    };
  }, [sessionId, restore, setActive, setBusy]);

  return useMemo(
    () => ({ active, busy, status, addedSequence, labels, start, exit, roleLabel, onError, onAttachment: takeAttachment }),
    [active, busy, status, addedSequence, labels, start, exit, roleLabel, onError, takeAttachment],
  );
}
