/**
 * Open state of the composer's two pop-up menus (skill mentions and
 * workspace references) and how Escape and outside presses close them.
 * The menus themselves render elsewhere; this keeps the keyboard contract
 * in one place.
 */
import { useCallback, useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from "react";
import { isEscapeTaken, markEscapeTaken } from "./escape";

export interface ReferenceMention {
  query: string;
  tokenStart: number;
  tokenEnd: number;
}

export interface ComposerMenus {
  skillQuery: string | null;
  setSkillQuery(query: string | null): void;
  mention: ReferenceMention | null;
  setMention(mention: ReferenceMention | null): void;
  closeAll(): void;
  anyOpen: boolean;
}

/** `inside` lists the elements a pointer press may land on without closing the menus. */
export function useComposerMenus(inside: () => readonly (Element | null)[]): ComposerMenus {
  const [skillQuery, setSkillQuery] = useState<string | null>(null);
  const [mention, setMention] = useState<ReferenceMention | null>(null);
  const closeAll = useCallback(() => {
    setSkillQuery(null);
    setMention(null);
  }, []);
  const anyOpen = skillQuery !== null || mention !== null;
  const insideRef = useRef(inside);
  insideRef.current = inside;
  useEffect(() => {
    if (!anyOpen) return undefined;
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target as Node | null;
      if (target && insideRef.current().some((element) => element?.contains(target))) return;
      closeAll();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || isEscapeTaken(event)) return;
      markEscapeTaken(event);
      closeAll();
    };
    document.addEventListener("pointerdown", onPointerDown, true);
    document.addEventListener("keydown", onKeyDown);
    return () => {
      document.removeEventListener("pointerdown", onPointerDown, true);
      document.removeEventListener("keydown", onKeyDown);
    };
  }, [anyOpen, closeAll]);
  return { skillQuery, setSkillQuery, mention, setMention, closeAll, anyOpen };
}

/**
 * Escape in the text area while a menu is open. The press is marked as
 * taken, so it closes the menu without also stopping the running turn.
 * Returns true when the press was used.
 */
export function handleMenuEscape(
  event: ReactKeyboardEvent<HTMLTextAreaElement>,
  menus: ComposerMenus,
  message: string,
  onMessageChanged: (text: string) => void,
): boolean {
  if (event.key !== "Escape") return false;
  const { mention } = menus;
  if (mention) {
    markEscapeTaken(event);
    event.stopPropagation();
    if (mention.query.length > 0) {
      onMessageChanged(message.slice(0, mention.tokenStart + 1) + message.slice(mention.tokenEnd));
      menus.setMention({ query: "", tokenStart: mention.tokenStart, tokenEnd: mention.tokenStart + 1 });
    } else {
      menus.setMention(null);
    }
    return true;
  }
  if (menus.skillQuery !== null) {
    markEscapeTaken(event);
    menus.setSkillQuery(null);
    return true;
  }
  return false;
}
