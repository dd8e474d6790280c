// The first document's own small script: it fills the drawn screen with what the browser keeps for
// it, and runs the page's entry once the drawn screen has been painted. No imports, so the page's
// tests can run it as the window does.
export const HOME_DRAFT_STORAGE_KEY = "corvane:conversation-draft:v1:home";
export const DRAWN_DRAFT_ATTRIBUTE = "data-drawn-draft";
export const DRAWN_CLICK_ATTRIBUTE = "data-drawn-click";
/** Set on the root by the first document's start script when the drawn composer was sent. */
export const DRAWN_SEND_ATTRIBUTE = "data-drawn-send";
export const DRAWN_CLICK_TARGETS = "button, a[href], [role='button'], [role='tab'], [role='menuitem']";

/**
 * Fills the drawn composer with home's kept draft, so a reload paints it at once; the page's script
 * reads the draft from storage again, and keeps what the user typed over it in the meantime.
 */
export function firstScreenDraftScript() {
  return `{
  const field = document.querySelector("#root textarea.conversation-composer-textarea");
  let kept = "";
  try {
    const draft = JSON.parse(localStorage.getItem(${JSON.stringify(HOME_DRAFT_STORAGE_KEY)}) ?? "null");
    if (draft && typeof draft.message === "string" && draft.target === "main_agent") kept = draft.message;
  } catch {}
  if (field && field.value === "") {
    field.value = kept;
    field.setAttribute(${JSON.stringify(DRAWN_DRAFT_ATTRIBUTE)}, kept);
  }
}
`;
}

/**
 * Notes the last control clicked on the drawn screen, by its place in the tree, on the root: the live
 * screen's first render is the same tree, and the page's script clicks it there once it has taken over.
 * The drawn composer sends as the live one does: its Send is usable once there is text, and a click on
 * it or the send key (Enter with Ctrl, Alt or Meta) is noted apart, for the live composer to send: its
 * Send need not be at the same place, as a configured model adds controls beside it.
 */
export function firstScreenClickScript() {
  return `{
  const root = document.getElementById("root");
  const drawn = root?.firstElementChild;
  const field = drawn?.querySelector("textarea.conversation-composer-textarea");
  const send = field?.form?.querySelector("button[type='submit']");
  const noteSend = () => root.setAttribute(${JSON.stringify(DRAWN_SEND_ATTRIBUTE)}, "");
  const noteOn = (target) => {
    const path = [];
    for (let node = target; node !== root; node = node.parentElement) path.unshift(Array.prototype.indexOf.call(node.parentElement.children, node));
    root.setAttribute(${JSON.stringify(DRAWN_CLICK_ATTRIBUTE)}, JSON.stringify({ path, tag: target.tagName, text: target.textContent }));
  };
  const note = (event) => {
    // Once the live screen has replaced the drawn one, clicks are its own.
    if (!drawn?.isConnected) return document.removeEventListener("click", note, { capture: true });
    const target = event.target instanceof Element ? event.target.closest(${JSON.stringify(DRAWN_CLICK_TARGETS)}) : null;
    if (!target || !drawn.contains(target)) return;
    if (target === send) return noteSend();
    noteOn(target);
  };
  document.addEventListener("click", note, { capture: true });
  if (field && send) {
    const sendable = () => {
      send.disabled = field.value.trim() === "";
    };
    sendable();
    field.addEventListener("input", sendable);
    // The drawn form has nowhere to go: submitting it would load the document again.
    field.form.addEventListener("submit", (event) => event.preventDefault());
    field.addEventListener("keydown", (event) => {
      if (event.key !== "Enter" || event.repeat || event.isComposing || event.keyCode === 229) return;
      if (!(event.ctrlKey || event.altKey || event.metaKey)) return;
      event.preventDefault();
      if (!send.disabled) noteSend();
    });
  }
}
`;
}

/**
 * Runs the page's entry once the drawn screen has been painted: a module that was fetched before the
 * first frame would otherwise be evaluated before it, and the first paint would wait for its render.
 * The document preloads it as a plain script, so it is fetched meanwhile but compiled only here: a module
 * preload compiles it at once, and that delays the first frame more than it saves.
 * The first paint's report starts it, or else the frame after, or a moment for a page that draws no
 * frames. `texts` names each locale's text modules.
 */
export function firstScreenStartScript(entry, texts = {}) {
  const textFiles = Object.fromEntries(Object.entries(texts).map(([locale, files]) => [locale, files.map((file) => `../${file}`)]));
  return `${firstScreenDraftScript()}${firstScreenClickScript()}let started = false;
const start = () => {
  if (started) return;
  started = true;
  import(${JSON.stringify(`../${entry}`)}).catch((error) => console.error("The page's script did not load.", error));
  // The texts of the document's language come beside the entry, which would ask for them only once evaluated.
  for (const file of ${JSON.stringify(textFiles)}[document.documentElement.lang] ?? []) import(file).catch(() => undefined);
};
// The first frame's paint entry says it is out, sooner than the next frame would; an observer hears of an
// entry already there only a task later.
if (performance.getEntriesByName("first-contentful-paint").length > 0) start();
new PerformanceObserver((entries, observer) => {
  if (!entries.getEntriesByName("first-contentful-paint").length) return;
  observer.disconnect();
  start();
}).observe({ type: "paint", buffered: true });
requestAnimationFrame(() => setTimeout(start, 0));
setTimeout(start, 250);
`;
}
