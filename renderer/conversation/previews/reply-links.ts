/**
 * Relative links in the conversation's replies name files of the session's
 * workspace; the conversation screen provides the opener, and the reply's
 * Markdown shows such links as buttons only where one is provided.
 */
import { createContext, useContext } from "react";

export type ReplyFileLinkOpener = (target: string) => void;

export const ReplyFileLinkContext = createContext<ReplyFileLinkOpener | undefined>(undefined);

export function useReplyFileLinkOpener(): ReplyFileLinkOpener | undefined {
  return useContext(ReplyFileLinkContext);
}
