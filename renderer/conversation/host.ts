/**
 * The adapter the conversation screen copies text, offers documents, creates
 * sessions and starts turns through, and its one desktop instance over the
 * page's bridge.
 */
import type { CorvaneApi } from "../../page-bridge/api";
import { pageBridge } from "../shell/bridge";

interface ConversationDocument {
  filename: string;
  content: string | Blob;
  mediaType: string;
}

interface DocumentActions {
  copyText(text: string): Promise<void>;
  downloadDocument(document: ConversationDocument): Promise<void>;
}

interface HostConversations {
  createSession: CorvaneApi["sessions"]["create"];
  startTurn: CorvaneApi["tasks"]["startConversationTurn"];
}

const CONVERSATION_HOST_UNAVAILABLE = "conversation_host_unavailable";
const OBJECT_URL_LIFETIME_MS = 1000;
const MAX_DOWNLOAD_NAME_LENGTH = 200;

/** Slashes and control characters become "_"; at most 200 characters; "document.txt" when nothing is left. */
export function safeDownloadName(name: string): string {
  const cleaned = name.replace(/[\\/\u0000-\u001f]/g, "_").slice(0, MAX_DOWNLOAD_NAME_LENGTH);
  return cleaned.length > 0 ? cleaned : "document.txt";
}

interface DocumentPage {
  navigator?: { clipboard?: { writeText(text: string): Promise<void> } };
  document: Document;
  URL: { createObjectURL(blob: Blob): string; revokeObjectURL(url: string): void };
  setTimeout(callback: () => void, ms: number): unknown;
}

export function createDocumentActions(page: DocumentPage = globalThis): DocumentActions {
  return {
    copyText(text) {
      const clipboard = page.navigator?.clipboard;
      if (!clipboard) return Promise.reject(new Error("clipboard_unavailable"));
      return clipboard.writeText(text);
    },
    async downloadDocument({ filename, content, mediaType }) {
      const blob = content instanceof Blob ? content : new Blob([content], { type: mediaType });
      const address = page.URL.createObjectURL(blob);
      const link = page.document.createElement("a");
      link.href = address;
      link.download = safeDownloadName(filename);
      link.style.display = "none";
      page.document.body.append(link);
      try {
        link.click();
      } finally {
        link.remove();
        page.setTimeout(() => page.URL.revokeObjectURL(address), OBJECT_URL_LIFETIME_MS);
      }
    },
  };
}

const unavailable = () => Promise.reject(new Error(CONVERSATION_HOST_UNAVAILABLE));

export class ConversationHost {
  readonly kind = "desktop" as const;
  readonly capabilities = Object.freeze({
    documentDownload: true,
    localFilesystem: true,
    attachments: true,
    terminal: true,
    browser: true,
  });
  readonly conversations: HostConversations;

  constructor(
    readonly transport: DocumentActions,
    conversations?: HostConversations,
  ) {
    this.conversations = conversations ?? { createSession: unavailable, startTurn: unavailable };
  }

  copyText(text: string): Promise<void> {
    return this.transport.copyText(text);
  }

  downloadDocument(document: ConversationDocument): Promise<void> {
    return this.transport.downloadDocument(document);
  }
}

function bridge(): CorvaneApi {
  const api = pageBridge() as CorvaneApi | undefined;
  if (!api) throw new Error(CONVERSATION_HOST_UNAVAILABLE);
  return api;
}

/** Reads the bridge at each call, so a page that gets its bridge late still works. */
export const desktopConversationHost = new ConversationHost(createDocumentActions(), {
  createSession: (input) => bridge().sessions.create(input),
  startTurn: (input) => bridge().tasks.startConversationTurn(input),
});
