/** Relative links between documents of one reading scope. */

export interface ResolvedLink {
  relativePath: string;
  anchor: string | null;
}

const CONTROL = /[\u0000-\u001f\u007f]/;
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** The file a link of the document at `currentPath` points at, or null when it leaves the tree or is not relative. */
export function resolveRelativeLink(currentPath: string, target: string): ResolvedLink | null {
  try {
    const hash = target.indexOf("#");
    const anchorText = hash >= 0 ? decodeURIComponent(target.slice(hash + 1)) : "";
    const anchor = anchorText === "" ? null : anchorText;
    const before = hash >= 0 ? target.slice(0, hash) : target;
    const linkPath = decodeURIComponent(before.split("?", 1)[0]).trim();
    if (linkPath.startsWith("/") || linkPath.includes("\\") || CONTROL.test(linkPath) || SCHEME.test(linkPath)) return null;
    if (linkPath === "") return anchor !== null ? { relativePath: currentPath, anchor } : null;
    const segments = currentPath.split("/").slice(0, -1);
    for (const segment of linkPath.split("/")) {
      if (segment === "..") {
        if (segments.length === 0) return null;
        segments.pop();
      } else if (segment !== "" && segment !== ".") segments.push(segment);
    }
    const relativePath = segments.join("/");
    return relativePath === "" ? null : { relativePath, anchor };
  } catch {
    return null;
  }
}
