import { Component, type ErrorInfo, type ReactNode } from "react";
import type { LocaleCode } from "./i18n/lookup";
import { translate } from "./i18n/messages";

interface ViewErrorBoundaryProps {
  locale: LocaleCode;
  children?: ReactNode;
}

/**
 * Keeps a view's rendering fault inside its own area: the rest of the
 * window stays usable and the user gets one localised line with Retry.
 */
export class ViewErrorBoundary extends Component<ViewErrorBoundaryProps, { failed: boolean; attempt: number }> {
  override state = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<{ failed: boolean }> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error("[corvane:page] View failed to render", error, info.componentStack);
  }

  private readonly retry = () => this.setState((state) => ({ failed: false, attempt: state.attempt + 1 }));

  override render() {
    const { locale, children } = this.props;
    if (!this.state.failed) return <ViewAttempt key={this.state.attempt}>{children}</ViewAttempt>;
    return (
      <section className="view-error" role="alert">
        <p>{translate(locale, "common.pageLoadFailed")}</p>
        <button type="button" onClick={this.retry}>
          {translate(locale, "session.header.retry")}
        </button>
      </section>
    );
  }
}

/** Re-mounted on each retry so the view starts from fresh state. */
function ViewAttempt({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}
