import type { CodeToken, TokenContent, TokenItem } from "./syntax";

/** The tree as plain records of type, content and alias, whatever class the highlighter's tokens have. */
export function plainTree(content: TokenContent): unknown {
  if (typeof content === "string") return content;
  if (Array.isArray(content)) return (content as readonly TokenItem[]).map(plainTree);
  const token = content as CodeToken;
  return token.alias === undefined
    ? { type: token.type, content: plainTree(token.content) }
    : { type: token.type, content: plainTree(token.content), alias: token.alias };
}

/** The texts of the tree joined: the source it was made of. */
export function textOf(content: TokenContent): string {
  if (typeof content === "string") return content;
  if (Array.isArray(content)) return (content as readonly TokenItem[]).map(textOf).join("");
  return textOf((content as CodeToken).content);
}
