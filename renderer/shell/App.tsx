import { useEffect, useState } from "react";

type BridgeState = "checking" | "connected" | "unavailable";

declare global {
  interface Window {
    corvane?: Record<string, unknown>;
  }
}

/** First screen: shows whether the host answers through the bridge. */
export function App() {
  const [state, setState] = useState<BridgeState>("checking");
  const [version, setVersion] = useState<string | null>(null);

  useEffect(() => {
    const app = window.corvane?.app as { getInfo?: () => Promise<{ ok: boolean; data?: { version?: string } }> } | undefined;
    if (!app?.getInfo) {
      setState("unavailable");
      return;
    }
    let cancelled = false;
    app.getInfo().then(
      (result) => {
        if (cancelled) return;
        setState("connected");
        if (result.ok && typeof result.data?.version === "string") setVersion(result.data.version);
      },
      () => !cancelled && setState("unavailable"),
    );
    return () => {
      cancelled = true;
    };
  }, []);

  return (
    <main className="shell-start" data-bridge-state={state}>
      <h1>Corvane</h1>
      <p>{state === "checking" ? "正在连接…" : state === "connected" ? "已就绪" : "无法连接到应用主进程"}</p>
      {version ? <p className="shell-version">{version}</p> : null}
    </main>
  );
}
