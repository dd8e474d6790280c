/*
 * Provides small React building blocks for conversations and toolbars. The input measures its own
 * textarea and sets the height directly on the element, so growing needs no state or extra render.
 * The thread article and the toolbar header hold no state and only arrange the content they are
 * given.
 */
import {
  memo,
  useCallback,
  useLayoutEffect,
  useRef,
  type ChangeEvent,
  type HTMLAttributes,
  type ReactNode,
  type Ref,
  type TextareaHTMLAttributes,
} from "react";

export const CONVERSATION_INPUT_MAX_HEIGHT = 180;

type ConversationInputProps = TextareaHTMLAttributes<HTMLTextAreaElement> & {
  maxHeight?: number;
  ref?: Ref<HTMLTextAreaElement>;
};

function fitHeight(element: HTMLTextAreaElement, maxHeight: number): void {
  // The height is released first, because scrollHeight does not drop below the current height and
  // the field could not shrink again. Empty text stays at "auto"; a content height of 240 with a
  // limit of 180 gives 180px.
  element.style.height = "auto";
  if (element.value.length > 0) element.style.height = `${Math.min(element.scrollHeight, maxHeight)}px`;
}

/** A multi-line input that grows with its text up to `maxHeight`. */
export function ConversationInput({ maxHeight = CONVERSATION_INPUT_MAX_HEIGHT, onChange, ref, ...props }: ConversationInputProps) {
  const own = useRef<HTMLTextAreaElement | null>(null);
  // Serves both the local ref and the caller's. Keeping the function stable stops React from
  // detaching and attaching the element on each render.
  const setRef = useCallback(
    (element: HTMLTextAreaElement | null) => {
      own.current = element;
      if (typeof ref === "function") ref(element);
      else if (ref) (ref as { current: HTMLTextAreaElement | null }).current = element;
    },
    [ref],
  );
  // Runs before painting, so the old height is not seen.
  useLayoutEffect(() => {
    if (own.current) fitHeight(own.current, maxHeight);
  }, [props.value, maxHeight]);
  const controlled = props.value !== undefined;
  const handleChange = (event: ChangeEvent<HTMLTextAreaElement>) => {
    onChange?.(event);
    // Without a value property, typing does not trigger the effect above, so the height is fitted
    // here.
    if (!controlled) fitHeight(event.currentTarget, maxHeight);
  };
  return <textarea {...props} ref={setRef} onChange={handleChange} />;
}
ConversationInput.displayName = "ConversationInput";

type ConversationThreadArticleProps = HTMLAttributes<HTMLElement> & {
  header?: ReactNode;
  headerRole?: string;
};

/** One item of a conversation thread; not redrawn while its properties stay the same. */
export const ConversationThreadArticle = memo(function ConversationThreadArticle({
  header,
  headerRole,
  role = "listitem",
  children,
  ...attributes
}: ConversationThreadArticleProps) {
  return (
    <article {...attributes} role={role}>
      <div className="conversation-thread-copy">
        {header !== undefined && header !== null ? (
          <div className="conversation-thread-header" role={headerRole}>
            {header}
          </div>
        ) : null}
        {children}
      </div>
    </article>
  );
});

interface ToolbarHeaderProps {
  className?: string;
  titleClassName?: string;
  actionsClassName?: string;
  title?: ReactNode;
  actions?: ReactNode;
}

export function ToolbarHeader({ className, titleClassName, actionsClassName, title, actions }: ToolbarHeaderProps) {
  return (
    <header className={className}>
      <div className={titleClassName}>{title}</div>
      <div className={actionsClassName} role="toolbar">
        {actions}
      </div>
    </header>
  );
}
