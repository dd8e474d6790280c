/** The model menu every model choice in the window uses: a button, and a menu that opens upward above it. */
import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState, type CSSProperties } from "react";
import { createPortal } from "react-dom";
import type { ConversationModelSelection } from "../../../shared/contracts/nested-records";
import { CheckIcon, RefreshIcon } from "../icons";
import type { LocaleCode } from "../i18n/lookup";
import { translate } from "../i18n/messages";
import type { ThinkingLevel } from "./model-capability";
import {
  DEFAULT_THINKING_LEVEL,
  displayModelName,
  findModelOption,
  groupModelOptions,
  modelMenuPosition,
  modelSelectionFromOption,
  optionThinkingLevels,
  thinkingLevelLabel,
  type ModelMenuPosition,
  type ModelOption,
  type SelectedModelUpdate,
} from "./model-options";

interface ModelPickerCommon {
  locale?: LocaleCode;
  options: readonly ModelOption[];
  loading?: boolean;
  disabled?: boolean;
  closeSignal?: number;
  onRefresh?: () => void;
  onUseDefault?: () => void;
  className?: string;
  menuAlign?: "start" | "end";
}

interface SingleModelPickerProps extends ModelPickerCommon {
  multiple?: false;
  selected: ConversationModelSelection | undefined;
  onSelectedChange: (update: SelectedModelUpdate) => void;
}

interface ModelChoice {
  providerId: string;
  model: string;
}

interface MultipleModelPickerProps extends ModelPickerCommon {
  multiple: true;
  label: string;
  selected: readonly ModelChoice[];
  onSelectedChange: (selected: ModelChoice[]) => void;
}

type ModelPickerProps = SingleModelPickerProps | MultipleModelPickerProps;

function viewportSize(): { width: number; height: number } {
  const root = document.documentElement;
  return {
    width: root.clientWidth || window.innerWidth,
    height: root.clientHeight || window.innerHeight,
  };
}

/** Where the open menu is placed: the closest shell, else the document body. */
export function floatingMenuHost(element: Element | null): HTMLElement {
  return (element?.closest(".app-shell") as HTMLElement | null) ?? document.body;
}

function optionText(option: ModelOption): string {
  return [option.providerName, option.providerKind, displayModelName(option), option.model].join(" ").toLowerCase();
}

export function ModelPicker(props: ModelPickerProps) {
  const { locale = "zh-CN", options, disabled = false, closeSignal = 0, onRefresh, onUseDefault, className, menuAlign = "end" } = props;
  const t = (key: string) => translate(locale, key);
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState("");
  const [position, setPosition] = useState<ModelMenuPosition | null>(null);
  const containerRef = useRef<HTMLDivElement | null>(null);
  const buttonRef = useRef<HTMLButtonElement | null>(null);
  const menuRef = useRef<HTMLDivElement | null>(null);
  const searchRef = useRef<HTMLInputElement | null>(null);
  const searchId = useId();

  const blocked = (!props.multiple && disabled) || (options.length === 0 && !onUseDefault);
  const close = useCallback(() => {
    setOpen(false);
    setQuery("");
  }, []);

  const place = useCallback(() => {
    const button = buttonRef.current;
    if (!button) return;
    const { width, height } = viewportSize();
    setPosition(modelMenuPosition(button.getBoundingClientRect(), width, height, menuAlign));
  }, [menuAlign]);

  useEffect(() => {
    if (open && blocked) close();
  }, [open, blocked, close]);

  const firstSignal = useRef(closeSignal);
  useEffect(() => {
    if (closeSignal !== firstSignal.current) {
      firstSignal.current = closeSignal;
      close();
    }
  }, [closeSignal, close]);

  useEffect(() => {
    if (!open) return undefined;
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target as Node | null;
      if (target && (containerRef.current?.contains(target) || menuRef.current?.contains(target))) return;
      close();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      close();
    };
    document.addEventListener("pointerdown", onPointerDown, true);
    document.addEventListener("keydown", onKeyDown);
    window.addEventListener("resize", place);
    window.addEventListener("scroll", place, true);
    return () => {
      document.removeEventListener("pointerdown", onPointerDown, true);
      document.removeEventListener("keydown", onKeyDown);
      window.removeEventListener("resize", place);
      window.removeEventListener("scroll", place, true);
    };
  }, [open, close, place]);

  useLayoutEffect(() => {
    if (open) searchRef.current?.focus();
  }, [open]);

  const toggle = () => {
    if (open) return close();
    if (blocked || disabled) return;
    place();
    setOpen(true);
  };

  const selectedOption = props.multiple ? undefined : findModelOption(options, props.selected);
  const level: ThinkingLevel = (!props.multiple && props.selected?.thinkingLevel) || DEFAULT_THINKING_LEVEL;
  const buttonText = props.multiple ? props.label : selectedOption ? displayModelName(selectedOption) : t("composer.model.default");
  const buttonLabel = props.multiple ? props.label : t("composer.model.select");
  const buttonTitle = props.multiple
    ? props.label
    : selectedOption
      ? `${displayModelName(selectedOption)} · ${thinkingLevelLabel(level, locale)}`
      : t("composer.model.select");

  const wanted = query.trim().toLowerCase();
  const shown = wanted.length > 0 ? options.filter((option) => optionText(option).includes(wanted)) : options;
  const groups = groupModelOptions(shown, locale);

  const isChosen = (option: ModelOption) =>
    props.multiple
      ? props.selected.some((entry) => entry.providerId === option.providerId && entry.model === option.model)
      : option === selectedOption;

  const choose = (option: ModelOption) => {
    if (props.multiple) {
      const present = isChosen(option);
      props.onSelectedChange(
        present
          ? props.selected.filter((entry) => !(entry.providerId === option.providerId && entry.model === option.model))
          : [...props.selected, { providerId: option.providerId, model: option.model }],
      );
      return;
    }
    props.onSelectedChange(modelSelectionFromOption(option, level));
    close();
  };

  const chooseLevel = (next: ThinkingLevel) => {
    if (props.multiple || !selectedOption) return;
    const option = selectedOption;
    props.onSelectedChange((previous) => (previous ? { ...previous, thinkingLevel: next } : modelSelectionFromOption(option, next)));
  };

  const levels = selectedOption ? optionThinkingLevels(selectedOption) : [];
  const menuStyle: CSSProperties | undefined = position
    ? {
        position: "fixed",
        left: position.left,
        bottom: position.bottom,
        width: position.width,
        maxWidth: position.width,
        maxHeight: position.maxHeight,
        top: "auto",
        right: "auto",
      }
    : undefined;

  const menu = open ? (
    <div
      ref={menuRef}
      className="conversation-model-menu drop-up"
      role="menu"
      data-viewport-floating="true"
      style={menuStyle}
      onPointerDown={(event) => event.stopPropagation()}
      onClick={(event) => event.stopPropagation()}
    >
      <label className="visually-hidden" htmlFor={searchId}>
        {t("composer.model.search")}
      </label>
      <input
        ref={searchRef}
        id={searchId}
        className="conversation-model-search"
        type="search"
        placeholder={t("composer.model.search")}
        value={query}
        onChange={(event) => setQuery(event.currentTarget.value)}
      />
      <div className="conversation-model-groups">
        {groups.length === 0 ? <p className="conversation-model-empty">{t("composer.model.empty")}</p> : null}
        {groups.map((group) => (
          <div key={group.key} className="conversation-model-group" role="group" aria-label={group.title}>
            <p className="conversation-model-group-title">{group.title}</p>
            {group.options.map((option) => {
              const chosen = isChosen(option);
              return (
                <button
                  key={`${option.providerId}\u0000${option.model}`}
                  type="button"
                  className={chosen ? "conversation-model-option selected" : "conversation-model-option"}
                  role={props.multiple ? "menuitemcheckbox" : "menuitemradio"}
                  aria-checked={chosen}
                  disabled={disabled}
                  onClick={() => choose(option)}
                >
                  <span className="conversation-model-option-text">
                    <span className="conversation-model-option-name">{displayModelName(option)}</span>
                    <span className="conversation-model-option-kind">{option.providerKind}</span>
                  </span>
                  {chosen ? <CheckIcon className="conversation-model-option-check" /> : null}
                </button>
              );
            })}
          </div>
        ))}
      </div>
      {!props.multiple && selectedOption && levels.length > 0 ? (
        <div className="conversation-model-thinking" role="group" aria-label={t("composer.model.reasoningEffort")}>
          <span className="conversation-model-thinking-caption">{t("composer.model.thinking")}</span>
          {levels.map((entry) => (
            <button
              key={entry}
              type="button"
              className={entry === level ? "conversation-model-level active" : "conversation-model-level"}
              aria-pressed={entry === level}
              onClick={() => chooseLevel(entry)}
            >
              {thinkingLevelLabel(entry, locale)}
            </button>
          ))}
        </div>
      ) : null}
      {onUseDefault || onRefresh ? (
        <div className="conversation-model-footer">
          {onUseDefault ? (
            <button
              type="button"
              onClick={() => {
                onUseDefault();
                close();
                buttonRef.current?.focus();
              }}
            >
              {t("composer.model.useDefault")}
            </button>
          ) : null}
          {onRefresh ? (
            <button type="button" onClick={() => onRefresh()}>
              <RefreshIcon />
              {t("composer.model.refresh")}
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  ) : null;

  return (
    <div ref={containerRef} className={className ? `conversation-model-selector ${className}` : "conversation-model-selector"}>
      <button
        ref={buttonRef}
        type="button"
        className="conversation-model-button"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-label={buttonLabel}
        title={buttonTitle}
        disabled={blocked || disabled}
        onPointerDown={(event) => event.stopPropagation()}
        onClick={toggle}
      >
        <span className="conversation-model-button-text">{buttonText}</span>
      </button>
      {menu ? createPortal(menu, floatingMenuHost(containerRef.current)) : null}
    </div>
  );
}
