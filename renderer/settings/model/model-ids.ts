/** Model id lists as the model tab compares them: trimmed, blanks and repeats dropped, first occurrence kept. */
export function uniqueTrimmedIds(list: readonly unknown[] | null | undefined): string[] {
  const ids: string[] = [];
  const seen = new Set<string>();
  for (const entry of list ?? []) {
    if (typeof entry !== "string") continue;
    const id = entry.trim();
    if (id.length === 0 || seen.has(id)) continue;
    seen.add(id);
    ids.push(id);
  }
  return ids;
}
