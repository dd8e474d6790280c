import type { LocaleCode } from "../i18n/lookup";
import { translate } from "../i18n/messages";
import type { LocalDataTarget } from "../presenters/diagnostics";

interface LocalPathRowProps {
  locale?: LocaleCode;
  label: string;
  value: string;
  summary?: string;
  target: LocalDataTarget;
  disabled: boolean;
  onOpen: (target: LocalDataTarget) => void;
}

/** One folder of the app's local data, as a term and its description, with a button that opens it. */
export function LocalPathRow({ locale = "zh-CN", label, value, summary, target, disabled, onOpen }: LocalPathRowProps) {
  return (
    <div className="local-path-row">
      <dt>{label}</dt>
      <dd>
        <span className="local-path-value">
          <span>{value}</span>
          {summary !== undefined ? <small>{summary}</small> : null}
        </span>
        <button type="button" className="local-path-open" disabled={disabled} onClick={() => onOpen(target)}>
          {translate(locale, "diagnostics.path.open")}
        </button>
      </dd>
    </div>
  );
}
