/** The board's small views: the status badge, skill and attachment chips, the skill picker and the add-attachment menu. */
import { useEffect, useId, useLayoutEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from "react";
import type { ConversationAttachment } from "../../shared/contracts/nested-records";
import { DEVELOPMENT_SKILL_LIMIT } from "../../shared/development-board";
import type { DevelopmentSkill } from "./board-model";
import {
  CheckMarkIcon,
  ClockFaceIcon,
  CrossIcon,
  DocumentIcon,
  FolderShapeIcon,
  LightningIcon,
  MagnifierIcon,
  PauseSignIcon,
  PictureIcon,
  PlainCircleIcon,
  PlusSignIcon,
  SpinnerIcon,
  WarningCircleIcon,
} from "./icons";
import { DEVELOPMENT_ATTACHMENT_TEXT, DEVELOPMENT_SKILL_PICKER_TEXT, localeTable } from "./messages";

export function DevelopmentStatusBadge({ status }: { status: string }) {
  const className = `development-status development-status-${status}`;
  switch (status) {
    case "completed":
      return <CheckMarkIcon size={17} className={className} />;
    case "failed":
    case "awaiting_approval":
    case "needs_input":
      return <WarningCircleIcon size={17} className={className} />;
    case "running":
    case "routing":
    case "dispatching":
      return <SpinnerIcon size={17} className={`${className} development-spin`} />;
    case "queued":
      return <ClockFaceIcon size={17} className={className} />;
    case "paused":
      return <PauseSignIcon size={17} className={className} />;
    default:
      return <PlainCircleIcon size={17} className={className} />;
  }
}

export function DevelopmentSkillChips(props: {
  items: readonly DevelopmentSkill[];
  locale: string;
  disabled?: boolean;
  onRemove?: (id: string) => void;
}) {
  const text = localeTable(DEVELOPMENT_SKILL_PICKER_TEXT, props.locale);
  if (props.items.length === 0) return null;
  return (
    <ul className="development-chips development-skill-chips">
      {props.items.map((skill) => (
        <li key={skill.id} className="development-chip" title={skill.description || skill.name}>
          <LightningIcon size={14} />
          <span className="development-chip-name">{skill.name}</span>
          {props.onRemove ? (
            <button
              type="button"
              className="development-chip-remove"
              aria-label={`${text.remove} ${skill.name}`}
              disabled={props.disabled}
              onClick={() => props.onRemove?.(skill.id)}
            >
              <CrossIcon size={12} />
            </button>
          ) : null}
        </li>
      ))}
    </ul>
  );
}

function AttachmentTypeIcon({ type }: { type: string }) {
  if (type === "directory") return <FolderShapeIcon size={14} />;
  if (type === "image") return <PictureIcon size={14} />;
  return <DocumentIcon size={14} />;
}

export function DevelopmentAttachmentChips(props: {
  items: readonly ConversationAttachment[];
  locale: string;
  disabled?: boolean;
  onRemove?: (id: string) => void;
}) {
  const text = localeTable(DEVELOPMENT_ATTACHMENT_TEXT, props.locale);
  if (props.items.length === 0) return null;
  return (
    <ul className="development-chips development-attachment-chips">
      {props.items.map((attachment) => (
        <li key={attachment.id} className={`development-chip development-attachment-${attachment.type}`} title={attachment.name}>
          <AttachmentTypeIcon type={attachment.type} />
          <span className="development-chip-name">{attachment.name}</span>
          {props.onRemove ? (
            <button
              type="button"
              className="development-chip-remove"
              aria-label={`${text.remove} ${attachment.name}`}
              title={`${text.remove} ${attachment.name}`}
              disabled={props.disabled}
              onClick={() => props.onRemove?.(attachment.id)}
            >
              <CrossIcon size={12} />
            </button>
          ) : null}
        </li>
      ))}
    </ul>
  );
}

/** What the skill picker needs of the board's host. */
export interface SkillSource {
  listSkills?: () => Promise<{ ok: boolean; data?: unknown }>;
}

/** A skill matches when its name, id and description contain the trimmed search, letter case ignored. */
export function skillMatches(skill: DevelopmentSkill, search: string): boolean {
  const wanted = search.trim().toLowerCase();
  return `${skill.name} ${skill.id} ${skill.description ?? ""}`.toLowerCase().includes(wanted);
}

const FOCUSABLE = "input:not([disabled]), button:not([disabled])";

export function DevelopmentSkillPicker(props: {
  host: SkillSource;
  locale: string;
  selected: readonly DevelopmentSkill[];
  onChange: (skills: DevelopmentSkill[]) => void;
  onClose: () => void;
}) {
  const { host, locale, selected, onChange, onClose } = props;
  const text = localeTable(DEVELOPMENT_SKILL_PICKER_TEXT, locale);
  const [skills, setSkills] = useState<DevelopmentSkill[] | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  const [search, setSearch] = useState("");
  const [loadCount, setLoadCount] = useState(0);
  const panel = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLInputElement>(null);
  const titleId = useId();

  useEffect(() => {
    let live = true;
    setFailed(false);
    setSkills(undefined);
    const fail = () => live && setFailed(true);
    if (!host.listSkills) {
      fail();
      return undefined;
    }
    host
      .listSkills()
      .then((reply) => {
        if (!live) return;
        if (reply?.ok && Array.isArray(reply.data)) setSkills(reply.data as DevelopmentSkill[]);
        else fail();
      })
      .catch(fail);
    return () => {
      live = false;
    };
  }, [host, loadCount]);

  useLayoutEffect(() => field.current?.focus(), []);

  useEffect(() => {
    const onPointerDown = (event: PointerEvent) => {
      if (panel.current && event.target instanceof Node && !panel.current.contains(event.target)) onClose();
    };
    document.addEventListener("pointerdown", onPointerDown, true);
    return () => document.removeEventListener("pointerdown", onPointerDown, true);
  }, [onClose]);

  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      onClose();
      return;
    }
    if (event.key !== "Tab" || !panel.current) return;
    const focusable = Array.from(panel.current.querySelectorAll<HTMLElement>(FOCUSABLE));
    if (focusable.length === 0) return;
    const first = focusable[0];
    const last = focusable[focusable.length - 1];
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };

  const chosen = new Set(selected.map((skill) => skill.id));
  const full = selected.length >= DEVELOPMENT_SKILL_LIMIT;
  const matching = (skills ?? []).filter((skill) => skillMatches(skill, search));
  const toggle = (skill: DevelopmentSkill) =>
    onChange(chosen.has(skill.id) ? selected.filter((entry) => entry.id !== skill.id) : [...selected, skill]);

  return (
    <div ref={panel} className="development-skill-picker" role="dialog" aria-labelledby={titleId} onKeyDown={onKeyDown}>
      <header className="development-skill-picker-header">
        <h3 id={titleId}>{text.title}</h3>
        <button type="button" className="development-text-button" onClick={onClose}>
          {text.close}
        </button>
      </header>
      <label className="development-skill-search">
        <MagnifierIcon size={14} />
        <input
          ref={field}
          type="search"
          value={search}
          aria-label={text.search}
          placeholder={text.search}
          onChange={(event) => setSearch(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === "Enter") event.preventDefault();
          }}
        />
      </label>
      <div className="development-skill-body">
        {failed ? (
          <div role="alert" className="development-skill-error">
            <span>{text.error}</span>
            <button type="button" className="development-text-button" onClick={() => setLoadCount((count) => count + 1)}>
              {text.retry}
            </button>
          </div>
        ) : skills === undefined ? (
          <p role="status" className="development-skill-status">
            <SpinnerIcon size={14} className="development-spin" /> {text.loading}
          </p>
        ) : matching.length === 0 ? (
          <p className="development-skill-status">{skills.length > 0 ? text.noMatch : text.empty}</p>
        ) : (
          <div className="development-skill-options">
            {matching.map((skill) => {
              const on = chosen.has(skill.id);
              return (
                <button
                  key={skill.id}
                  type="button"
                  role="checkbox"
                  aria-checked={on}
                  className="development-skill-option"
                  disabled={!on && full}
                  onClick={() => toggle(skill)}
                >
                  <LightningIcon size={14} />
                  <span className="development-skill-text">
                    <strong>{skill.name}</strong>
                    {skill.description ? <span>{skill.description}</span> : null}
                  </span>
                  <CheckMarkIcon size={14} className={on ? "development-skill-check" : "development-skill-check development-hidden"} />
                </button>
              );
            })}
          </div>
        )}
        {full ? (
          <p role="status" className="development-skill-status">
            {text.limit}
          </p>
        ) : null}
      </div>
    </div>
  );
}

export type DevelopmentAttachmentKind = "file" | "image" | "directory";

export function DevelopmentAttachmentMenu(props: {
  locale: string;
  disabled?: boolean;
  busy?: boolean;
  onChoose: (kind: DevelopmentAttachmentKind) => void;
  onSkills?: () => void;
}) {
  const { locale, disabled = false, busy = false, onChoose, onSkills } = props;
  const text = localeTable(DEVELOPMENT_ATTACHMENT_TEXT, locale);
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const menuId = useId();

  useEffect(() => {
    if (disabled) setOpen(false);
  }, [disabled]);

  useLayoutEffect(() => {
    if (open) menu.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
  }, [open]);

  useEffect(() => {
    if (!open) return undefined;
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target instanceof Node ? event.target : null;
      if (target && (menu.current?.contains(target) || button.current?.contains(target))) return;
      setOpen(false);
    };
    document.addEventListener("pointerdown", onPointerDown, true);
    return () => document.removeEventListener("pointerdown", onPointerDown, true);
  }, [open]);

  const close = (returnFocus: boolean) => {
    setOpen(false);
    if (returnFocus) button.current?.focus();
  };
  const items: Array<{ id: string; label: string; icon: ReactNode; run: () => void }> = [
    { id: "file", label: text.file, icon: <DocumentIcon size={15} />, run: () => (close(true), onChoose("file")) },
    { id: "image", label: text.image, icon: <PictureIcon size={15} />, run: () => (close(true), onChoose("image")) },
    { id: "directory", label: text.directory, icon: <FolderShapeIcon size={15} />, run: () => (close(true), onChoose("directory")) },
    ...(onSkills ? [{ id: "skill", label: text.skill, icon: <LightningIcon size={15} />, run: () => (close(false), onSkills()) }] : []),
  ];

  const onMenuKey = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    const entries = Array.from(menu.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? []);
    const at = entries.indexOf(document.activeElement as HTMLElement);
    const focus = (index: number) => entries[(index + entries.length) % entries.length]?.focus();
    switch (event.key) {
      case "ArrowDown":
        event.preventDefault();
        focus(at + 1);
        break;
      case "ArrowUp":
        event.preventDefault();
        focus(at - 1);
        break;
      case "Home":
        event.preventDefault();
        focus(0);
        break;
      case "End":
        event.preventDefault();
        focus(entries.length - 1);
        break;
      case "Escape":
        event.preventDefault();
        event.stopPropagation();
        close(true);
        break;
    }
  };

  return (
    <div className="development-attachment-menu">
      <button
        ref={button}
        type="button"
        className="development-icon-button"
        aria-label={text.add}
        title={text.add}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        disabled={disabled}
        onClick={() => setOpen((value) => !value)}
      >
        {busy ? <SpinnerIcon size={16} className="development-spin" /> : <PlusSignIcon size={16} />}
      </button>
      {open ? (
        <div ref={menu} id={menuId} role="menu" aria-label={text.add} className="development-menu" onKeyDown={onMenuKey}>
          {items.map((item) => (
            <button key={item.id} type="button" role="menuitem" tabIndex={-1} className="development-menu-item" onClick={item.run}>
              {item.icon}
              <span>{item.label}</span>
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}
