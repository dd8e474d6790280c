/** The files tab's tree and open file, each with its own state and requests. */
import { useCallback, useState, type MutableRefObject } from "react";
import type { CodingFile, TreeEntry } from "../../coding";
import { isRenderedPreviewFile, saveFileReadingState } from "../../coding";
import type { LocaleCode } from "../../shell/i18n";
import { localizeError } from "../../shell/i18n";
import type { CodingCall } from "./coding-files-call";
import { codingTreeParentPath, type Generations } from "./coding-files-model";
import type { CodingFilesNow } from "./use-coding-task-context";

interface CodingFilesScope {
  call: CodingCall;
  /**
   * Counters shared by both hooks. A request notes its number when it starts, and its reply is
   * dropped if the number has moved on.
   */
  gens: MutableRefObject<Generations>;
  now: MutableRefObject<CodingFilesNow>;
  taskId: () => string;
  workspaceId: string;
  repositoryId: string;
  locale: LocaleCode;
  /**
   * The hooks use this only as a dependency that remakes their callbacks; requests take their id
   * from taskId().
   */
  codingTaskId?: string;
}

/** The folders listed so far, which are open, which are loading, and the last listing failure. */
export function useCodingTree({ call, gens, now, taskId, workspaceId, repositoryId, locale, codingTaskId }: CodingFilesScope) {
  const [entries, setEntries] = useState<TreeEntry[]>([]);
  // The empty string stands for the top folder, which is open from the start.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set([""]));
  const [loadingPaths, setLoadingPaths] = useState<ReadonlySet<string>>(new Set());
  const [treeError, setTreeError] = useState<string | null>(null);

  /** Lists one folder into the tree; answers its entries, or nothing when the listing failed or was overtaken. */
  const listDirectory = useCallback(
    async (dir: string, rootId: string | null): Promise<TreeEntry[] | undefined> => {
      const g = gens.current;
      const tree = g.tree;
      const owner = taskId() || `${workspaceId}:${repositoryId}`;
      // Each folder of each root has its own counter, so listings of different folders do not
      // overtake each other. Listing "src" twice gives 1 and then 2; when the first reply arrives,
      // 2 !== 1 marks it stale.
      const key = [owner, rootId ?? "project", dir].join(":");
      const mine = (g.directories.get(key) ?? 0) + 1;
      g.directories.set(key, mine);
      const stale = () => g.tree !== tree || g.directories.get(key) !== mine;
      setLoadingPaths((paths) => new Set(paths).add(dir));
      setTreeError(null);
      try {
        // Pages are collected here and shown only after the last one, so a failure on a later page
        // leaves the folder's old entries in place.
        const gathered: TreeEntry[] = [];
        let cursor: string | undefined;
        for (;;) {
          const page = rootId
            ? { codingTaskId: taskId(), rootId, ...(dir ? { relativePath: dir } : {}), ...(cursor ? { cursor } : {}) }
            : { workspaceId, projectId: repositoryId, ...(dir ? { relativePath: dir } : {}), ...(cursor ? { cursor } : {}) };
          const reply = await call(rootId ? "listTaskRootTree" : "listProjectTree", page);
          // Checked after every awaited page, before any state is touched. The finally block still
          // runs but skips its update too, because the loading mark now belongs to the newer
          // listing.
          if (stale()) return;
          if (!reply.ok || !reply.data) {
            setTreeError(localizeError(locale, reply.ok ? undefined : reply.error));
            return;
          }
          gathered.push(...reply.data.entries);
          cursor = reply.data.nextCursor;
          if (!cursor) break;
        }
        // Replaces just the entries whose parent path is this folder; those deeper down stay, so
        // open subfolders keep their contents.
        setEntries((old) => [...old.filter((entry) => codingTreeParentPath(entry.relativePath) !== dir), ...gathered]);
        setExpanded((old) => new Set(old).add(dir));
        return gathered;
      } catch (error) {
        if (!stale()) setTreeError(localizeError(locale, error));
      } finally {
        if (!stale())
          setLoadingPaths((paths) => {
            const next = new Set(paths);
            next.delete(dir);
            return next;
          });
      }
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [workspaceId, repositoryId, locale, codingTaskId],
  );

  const resetTree = () => {
    const g = gens.current;
    // Raising the tree number is what makes running listings stale. The cleared folder counters
    // start again at 1, which an old listing may also hold, so they could not tell the two apart
    // alone. Raising the file number discards a pending file read as well.
    g.tree += 1;
    g.file += 1;
    g.directories.clear();
    setEntries([]);
    setLoadingPaths(new Set());
    setExpanded(new Set([""]));
  };

  // Lists the open folders again one after another, then removes those that no longer exist. It
  // stops without removing anything if the tree is reset or a listing fails midway.
  const relistOpenFolders = async () => {
    const tree = gens.current.tree;
    const rootId = now.current.selectedRoot;
    // Parents must come before children, because a folder counts as present only once its parent
    // has been listed. Sorting by number of segments and then by name gives "", "src", "src/a".
    const open = [...expanded].sort((a, b) => a.split("/").length - b.split("/").length || a.localeCompare(b));
    const present = new Set<string>([""]);
    const gone: string[] = [];
    for (const dir of open) {
      if (gens.current.tree !== tree) return;
      // A folder its parent no longer lists is not requested. Its own open subfolders never enter
      // the set either, so they end up in gone too.
      if (!present.has(dir)) {
        gone.push(dir);
        continue;
      }
      const listed = await listDirectory(dir, rootId);
      if (!listed) return;
      for (const entry of listed) if (entry.kind === "directory") present.add(entry.relativePath);
    }
    if (gone.length === 0 || gens.current.tree !== tree) return;
    // The added slash keeps siblings apart: when "src" is gone, "src/a" goes with it but "src2"
    // stays.
    const under = (path: string) => gone.some((dir) => path === dir || path.startsWith(`${dir}/`));
    setExpanded((old) => new Set([...old].filter((dir) => !under(dir))));
    setEntries((old) => old.filter((entry) => !under(entry.relativePath)));
  };

  return {
    entries,
    setEntries,
    expanded,
    setExpanded,
    loadingPaths,
    setLoadingPaths,
    treeError,
    listDirectory,
    resetTree,
    relistOpenFolders,
  };
}

/** The file shown on the right: read from the project or the task's root, and kept as the reading state. */
export function useCodingFile({
  call,
  gens,
  taskId,
  workspaceId,
  repositoryId,
  locale,
  codingTaskId,
  sessionId,
  readingScope,
  setSelectedPath,
  remember,
}: CodingFilesScope & {
  sessionId: string;
  readingScope: { sessionId: string; workspaceId: string; projectId: string };
  setSelectedPath: (path: string | null) => void;
  remember: (root: string | null, path: string | null) => void;
}) {
  const [file, setFile] = useState<CodingFile | null>(null);
  const [fileLoading, setFileLoading] = useState(false);
  const [fileError, setFileError] = useState<string | null>(null);

  const openFile = useCallback(
    async (path: string, rootId: string | null) => {
      const g = gens.current;
      // One counter serves all files since only one is shown. It is raised before the preview
      // branch, so opening a preview also invalidates a read still in progress.
      const mine = ++g.file;
      setSelectedPath(path);
      remember(rootId, path);
      setFileLoading(true);
      setFileError(null);
      // Such a file is not read here: the old content is cleared and the path is saved as the
      // reading state at once. Other files are saved only after a successful read.
      if (isRenderedPreviewFile(path)) {
        setFile(null);
        setFileLoading(false);
        saveFileReadingState({ ...readingScope, relativePath: path, ...(rootId ? { rootId } : {}) });
        return;
      }
      try {
        const reply = rootId
          ? await call("readTaskRootFile", { codingTaskId: taskId(), rootId, relativePath: path })
          : await call("readProjectFile", { workspaceId, projectId: repositoryId, relativePath: path });
        if (g.file !== mine) return;
        if (reply.ok && reply.data) {
          setFile(reply.data);
          saveFileReadingState({ ...readingScope, relativePath: path, ...(rootId ? { rootId } : {}) });
        } else {
          setFile(null);
          setFileError(localizeError(locale, reply.ok ? undefined : reply.error));
        }
      } catch (error) {
        if (g.file !== mine) return;
        setFile(null);
        setFileError(localizeError(locale, error));
      } finally {
        // An overtaken read leaves the flag alone, because the newer read is still using it.
        if (g.file === mine) setFileLoading(false);
      }
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [sessionId, workspaceId, repositoryId, locale, codingTaskId],
  );

  return { file, setFile, fileLoading, fileError, setFileError, openFile };
}
