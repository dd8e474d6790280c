/**
 * The composer's side of skills: the loaded list, the "$" menu's query and
 * active option, the selection kept in step with the tokens of the message,
 * and the skill check a submit goes through.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent, type MutableRefObject } from "react";
import { pageBridge } from "../../../shell/bridge";
import { runBridgeAction } from "../../../shell/bridge-action";
import type { LocaleCode } from "../../../shell/i18n/lookup";
import { wrapIndex } from "../references/mentions";
import {
  activeSkillQuery,
  completedSkillMatch,
  firstSkillToken,
  hasSkillTokens,
  insertSkillToken,
  isSkillSelectable,
  matchSkills,
  mergeSkillSelection,
  removeSkillSelections,
  skillIdsInMessage,
  syncSkillTokens,
  trailingSkillMatch,
  trailingSkillQuery,
  type ComposerSkill,
} from "./tokens";

/**
 * A new value or a function of the previous one, the same shape React's state setters take.
 */
type Update<T> = T | ((previous: T) => T);

export interface SkillSync {
  message: string;
  selectedSkillIds: string[];
}

interface ComposerSkillsInput {
  enabled: boolean;
  message: string;
  selectedSkillIds: readonly string[];
  onSelectedSkillIdsChanged: (update: Update<string[]>) => void;
  onMessageChanged: (update: Update<string>) => void;
  /**
   * Null means the menu is closed; "" means it is open with no filter.
   */
  skillQuery: string | null;
  setSkillQuery: (query: string | null) => void;
  locale: LocaleCode;
  onError: (message: string) => void;
  textareaRef: MutableRefObject<HTMLTextAreaElement | null>;
  selectionRef: MutableRefObject<{ start: number; end: number }>;
}

/**
 * One shared array keeps its identity between renders, so memos and effects that depend on it do
 * not run again while there are no skills.
 */
const NO_SKILLS: readonly ComposerSkill[] = Object.freeze([]);

/**
 * Any other shape of answer counts as an empty list. The entries themselves are not checked here.
 */
function skillsOf(data: unknown): ComposerSkill[] {
  const list = (data as { skills?: unknown } | null | undefined)?.skills;
  return Array.isArray(list) ? (list as ComposerSkill[]) : [];
}

/**
 * Skills flow from load into the list, then through the enabled filter into the menu options.
 * Effects bring the selection into line with the list and the message, while the returned handlers
 * report changes through the caller's setters; message, selection and query belong to the caller.
 */
export function useComposerSkills(input: ComposerSkillsInput) {
  const { enabled, message, selectedSkillIds, onSelectedSkillIdsChanged, onMessageChanged, skillQuery, setSkillQuery } = input;
  const [skills, setSkills] = useState<readonly ComposerSkill[]>(NO_SKILLS);
  const [loading, setLoading] = useState(false);
  const [loadedOnce, setLoadedOnce] = useState(false);
  const [activeIndex, setActiveIndex] = useState(0);
  // A ref next to the state, because a second call in the same render must see at once that a load
  // is running.
  const loadingRef = useRef(false);
  // Callbacks and effects that outlive a render read the current props here, which keeps them out
  // of the dependency lists.
  const latest = useRef(input);
  latest.current = input;

  const available = useMemo(() => (enabled ? skills.filter(isSkillSelectable) : NO_SKILLS), [enabled, skills]);
  const options = useMemo(() => (skillQuery === null ? NO_SKILLS : matchSkills(available, skillQuery)), [available, skillQuery]);

  // A new query or option count starts again at the top, so the index does not point past a
  // shortened list.
  useEffect(() => setActiveIndex(0), [skillQuery, options.length]);

  /** One load at a time; a refused or failed load yields nothing. */
  const load = useCallback(async (): Promise<readonly ComposerSkill[] | undefined> => {
    if (loadingRef.current) return undefined;
    loadingRef.current = true;
    setLoading(true);
    try {
      const outcome = await runBridgeAction(() => pageBridge().skills.list(), {
        locale: () => latest.current.locale,
        onFailure: (text) => latest.current.onError(text),
      });
      if (outcome.status !== "ok") return undefined;
      const list = skillsOf(outcome.data);
      setSkills(list);
      // Tells a loaded but empty list from one that has not been loaded yet.
      setLoadedOnce(true);
      return list;
    } finally {
      // Released in finally, so a load that throws does not block later ones.
      loadingRef.current = false;
      setLoading(false);
    }
  }, []);

  // A restored draft's skills get resolved. After a failure the next try
  // waits for the selection to change, so a host without skills is not asked in a loop.
  const failedFor = useRef<string | null>(null);
  // Joined into one string so that the effect compares the ids by content; a new array with the
  // same ids does not run it again.
  const selectionKey = selectedSkillIds.join("\u0000");
  useEffect(() => {
    if (!enabled || selectedSkillIds.length === 0 || loadedOnce || skills.length > 0 || loadingRef.current) return;
    if (failedFor.current === selectionKey) return;
    void load().then((list) => {
      // An empty list is still an answer; only undefined marks this selection as failed.
      failedFor.current = list === undefined ? selectionKey : null;
    });
  }, [enabled, selectionKey, loadedOnce, skills.length, load, selectedSkillIds.length]);

  // Selected ids that name no available skill leave once the list is known.
  useEffect(() => {
    // Before a list is known, no id can be judged, and a restored draft would lose its skills
    // here.
    if (!loadedOnce && skills.length === 0) return;
    const ids = new Set(available.map((skill) => skill.id));
    latest.current.onSelectedSkillIdsChanged((previous) => {
      const kept = previous.filter((id) => ids.has(id));
      // Returning the previous array tells the setter that nothing changed.
      return kept.length === previous.length ? previous : kept;
    });
  }, [loadedOnce, skills.length, available]);

  // The selection follows the tokens of the message.
  useEffect(() => {
    // With no available skill no token can be resolved, so the selection is left as it is.
    if (available.length === 0) return;
    const ids = skillIdsInMessage(message, available);
    const { onSelectedSkillIdsChanged: change, setSkillQuery: setQuery } = latest.current;
    if (ids.length === 0) {
      // No token left: the available skills leave the selection, while ids outside that list stay.
      change((previous) => removeSkillSelections(previous, available) as string[]);
      return;
    }
    change((previous) => mergeSkillSelection(previous, ids, available) as string[]);
    if (completedSkillMatch(message, available)) setQuery(null);
  }, [available, message]);

  /** An edit that opened no reference mention. */
  const onEdit = (text: string) => {
    if (!enabled) {
      onMessageChanged(text);
      return;
    }
    // Typing the space after "$docs" selects the skill and closes the menu in the same edit,
    // without waiting for the effect on the message.
    const completed = completedSkillMatch(text, available);
    if (completed) {
      onSelectedSkillIdsChanged((previous) => (previous.includes(completed.id) ? previous : [...previous, completed.id]));
      onMessageChanged(text);
      setSkillQuery(null);
      return;
    }
    onMessageChanged(text);
    // A lone "$" sets "" and opens the menu; text that does not end in a token sets null and
    // closes it.
    setSkillQuery(trailingSkillQuery(text) ?? null);
    // Asks for the list while a token is being typed; load itself turns the call away if one is
    // already running.
    if (activeSkillQuery(text) !== undefined) void load();
  };

  /** Chosen in the "$" menu or the skill picker: only an enabled skill is taken. */
  const choose = (skill: ComposerSkill) => {
    if (!isSkillSelectable(skill)) return;
    onSelectedSkillIdsChanged((previous) => (previous.includes(skill.id) ? previous : [...previous, skill.id]));
    const { textareaRef, selectionRef } = latest.current;
    const result = insertSkillToken({
      message: latest.current.message,
      onMessageChanged: (text) => onMessageChanged(text),
      selection: selectionRef.current,
      skill,
      textarea: textareaRef.current,
    });
    // The field's own caret moves a frame later, so the stored selection is set now for an
    // insertion that comes before that.
    selectionRef.current = { start: result.cursor, end: result.cursor };
    setSkillQuery(null);
  };

  /** Arrow keys of an open menu; Enter (without the send modifier) chooses. */
  const handleArrowKey = (event: KeyboardEvent<HTMLTextAreaElement>): boolean => {
    if (skillQuery === null || (event.key !== "ArrowDown" && event.key !== "ArrowUp")) return false;
    // Keeps the arrow key from moving the caret in the text.
    event.preventDefault();
    setActiveIndex((index) => wrapIndex(index, event.key === "ArrowDown" ? 1 : -1, options.length));
    return true;
  };
  const handleEnterKey = (event: KeyboardEvent<HTMLTextAreaElement>): boolean => {
    if (event.key !== "Enter" || event.ctrlKey || event.altKey || event.metaKey || skillQuery === null) return false;
    const skill = options[activeIndex];
    // With no option to choose, false leaves the key to the caller.
    if (!skill) return false;
    event.preventDefault();
    choose(skill);
    return true;
  };

  // Until a list has been loaded no selected id can be checked, so all of them count.
  const effectiveSelection = loadedOnce
    ? selectedSkillIds.filter((id) => available.some((skill) => skill.id === id))
    : [...selectedSkillIds];

  /**
   * The skill check of a submit. A token that no list at hand can resolve
   * defers the send until a load answers; `emit` then gets the sync result.
   */
  const submit = (emit: (sync: SkillSync | undefined) => void) => {
    const text = message;
    const first = firstSkillToken(text);
    // If the message ends in a token that an available skill answers, the send does not wait for a
    // load.
    const endNamesSkill =
      activeSkillQuery(text) !== undefined && (completedSkillMatch(text, available) ?? trailingSkillMatch(text, available)) !== undefined;
    // A list that is being loaded right now does not count as at hand, even if older skills are
    // there.
    const atHand = !loadingRef.current && (loadedOnce || available.length > 0);
    if (enabled && first !== undefined && !endNamesSkill && !atHand) {
      // The text and this copy of the ids are what the deferred send works with once the load
      // answers.
      const selection = [...selectedSkillIds];
      setSkillQuery(activeSkillQuery(text) ?? first);
      void load().then((list) => {
        // Without a list emit is not called, and the message stays in the composer.
        if (!list || list.length === 0) return;
        const listed = list.filter(isSkillSelectable);
        const sync = syncSkillTokens(
          text,
          selection.filter((id) => listed.some((skill) => skill.id === id)),
          listed,
        );
        if (!sync) return;
        setSkillQuery(null);
        onSelectedSkillIdsChanged(sync.selectedSkillIds);
        onMessageChanged(sync.message);
        emit(sync);
      });
      return;
    }
    // The usual path: the list at hand decides, and emit is called at once. It gets undefined when
    // the message has neither a resolved token nor a selected skill.
    const sync = syncSkillTokens(text, effectiveSelection, available);
    if (sync) {
      onSelectedSkillIdsChanged(sync.selectedSkillIds);
      onMessageChanged(sync.message);
    }
    emit(sync);
  };

  return {
    skills,
    available,
    loading,
    options,
    activeIndex,
    load,
    onEdit,
    choose,
    handleArrowKey,
    handleEnterKey,
    submit,
    highlightShown: hasSkillTokens(message, available),
  };
}
