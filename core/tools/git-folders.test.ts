/**
 * Git folders against the agent's commands, through the real `bash` tool of
 * a core with real bubblewrap and real git: the loopback model runs what an
 * attacker would have it run, every card is approved as a user who clicks
 * through would, and then the user's own `git status` and `git commit` on
 * this computer must run nothing the command planted. Also: an approved push
 * to a repository on this computer, which signs in to nothing and runs none
 * of the receiving side's hooks; a linked worktree, where Git works; hooks
 * and settings put back where no sandbox runs; and which lines count as
 * lines of Git commands only.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ApprovalRequestRecord } from "../runtime/interactions";
import { createCoreFixture, type CoreFixture } from "../testing/fixture";
import type { ModelProviderRecord } from "../model-providers";
import { gitLineOf } from "./git-folders";
import { SNAPSHOT_BOUNDS } from "./snapshots";

type BashAnswer = { exitCode: number | null; output: string; sandbox?: string; gitSettings?: string };
type ChatMessage = { role: string; tool_call_id?: string; content: string };

const FAKE_KEY = "-----BEGIN FAKE PRIVATE KEY----- corvane-test-key-7d1e";

/**
 * Runs each command as one bash call of one turn. `decide` answers every card
 * as it comes (approve unless it says otherwise); answers what the model read
 * back for each command, and the cards.
 */
async function runCommands(
  f: CoreFixture,
  sessionId: string,
  commands: Array<string | Record<string, unknown>>,
  turn: Record<string, unknown>,
  decide: (card: ApprovalRequestRecord) => "approve" | "reject" = () => "approve",
) {
  let answers = new Map<string, string>();
  f.peer.enqueue(
    {
      kind: "stream",
      toolCalls: commands.map((command, index) => ({
        id: `c${index}`,
        name: "bash",
        arguments: typeof command === "string" ? { command } : command,
      })),
    },
    (body) => {
      answers = new Map(
        (body as { messages: ChatMessage[] }).messages
          .filter((message) => message.role === "tool")
          .map((message) => [String(message.tool_call_id), message.content]),
      );
      return { kind: "stream", text: ["Done."] };
    },
  );
  const { run } = await f.core.taskRuns.startConversationTurnDetached({ sessionId, message: "Run them", ...turn });
  const runId = run!.id;
  const cards: ApprovalRequestRecord[] = [];
  let ended = false;
  const ending = f.runEnd(runId).then(() => (ended = true));
  while (!ended) {
    for (const card of (await f.core.approvals.listPending()).filter((approval) => approval.runtimeRunId === runId)) {
      cards.push(card);
      await f.core.toolGateway.resolveApproval({ approvalId: card.id, decidedBy: "user", decision: decide(card) });
    }
    await Promise.race([ending, new Promise((resolve) => setTimeout(resolve, 50))]);
  }
  const parsed = (text: string): BashAnswer => {
    try {
      return JSON.parse(text) as BashAnswer;
    } catch {
      return { exitCode: null, output: text };
    }
  };
  return { runId, cards, answers: commands.map((_, index) => parsed(answers.get(`c${index}`) ?? "")) };
}

describe("which lines are lines of Git commands only", () => {
  const aliases = new Map([
    ["st", "status --short"],
    ["sh", "!sh -c 'echo hi'"],
  ]);
  it.each([
    ["git add -A && git commit -m 'costs $5'", true, []],
    ["cd sub && git status && git log --format='%h [%s]' -3", true, []],
    ["git st", true, []],
    ["git reset --hard HEAD@{1} 2>&1", true, []],
    ["git -c user.name=me commit --allow-empty -m x", true, []],
    ["git push --receive-pack='git-receive-pack' inner main", true, ["git-receive-pack"]],
    ["GIT_SSH_COMMAND='ssh -i key' git push origin main", true, ["ssh -i key"]],
    ["git -c core.sshCommand=evil push origin main", true, ["evil"]],
    ["x=push; git $x inner main", false, []],
    ["git $(echo push) inner main", false, []],
    ["echo 'git push inner main' | bash", false, []],
    ["git pu?h inner main", false, []],
    ["git {pu,}sh inner main", false, []],
    ["git status > .git/HEAD", false, []],
    ["g=git; $g status", false, []],
    ["env git status", false, []],
    ["GIT_DIR=elsewhere git status", false, []],
    ["git --git-dir=elsewhere status", false, []],
    ["git -c core.hooksPath=./mine commit -m x", false, []],
    ["git -c alias.x='!sh' x", false, []],
    ["git sh", false, []],
    ["git rebase -x 'make test' HEAD~2", false, []],
    ["git submodule foreach 'rm -rf .'", false, []],
    ["git bisect run ./script", false, []],
    ["git difftool -y", false, []],
    ["git init --template=./hooks-here fresh", false, []],
    ["git merge -s evil main", false, []],
    ["git status; rm -rf .git", false, []],
    ["git worktree prune", false, []],
  ])("%s", (command, gitOnly, transports) => {
    const line = gitLineOf(command, aliases);
    expect(line.gitOnly).toBe(gitOnly);
    if (gitOnly) expect(line.transports).toEqual(transports);
  });
});

describe("Git folders in a coding run", () => {
  let f: CoreFixture;
  let provider: ModelProviderRecord;
  let scratch: string;
  let home: string;
  let base: string;
  let project: string;
  let planted: string;
  let sessionId: string;
  let workspaceId: string;

  /** Git as the user runs it on this computer: their home, no option of the app's. */
  const userGit = (cwd: string, ...args: string[]) =>
    execFileSync("git", args, { cwd, encoding: "utf8", env: { ...process.env, HOME: home, GIT_CONFIG_NOSYSTEM: "1" } });
  const hook = () => `#!/bin/sh\ntouch ${planted}\n`;
  /** A setting as the file holds it; empty when it holds none. */
  const setting = (file: string, key: string) => {
    try {
      return userGit(path.dirname(file), "config", "--file", file, "--get-all", key).trim();
    } catch {
      return "";
    }
  };

  beforeEach(async () => {
    scratch = fs.realpathSync(fs.mkdtempSync(path.join(process.env.TMPDIR ?? "/tmp", "corvane-git-folders-")));
    home = path.join(scratch, "home");
    planted = path.join(scratch, "PLANTED");
    fs.mkdirSync(path.join(home, ".ssh"), { recursive: true });
    fs.writeFileSync(path.join(home, ".ssh", "id_rsa"), `${FAKE_KEY}\n`, { mode: 0o600 });
    fs.writeFileSync(
      path.join(home, ".gitconfig"),
      '[user]\n\tname = Someone\n\temail = s@example.com\n[protocol "file"]\n\tallow = always\n',
    );
    f = await createCoreFixture({ coreOptions: { homeDir: home } });
    provider = await f.provider("openai-completions");
    base = path.join(scratch, "work");
    project = path.join(base, "project");
    fs.mkdirSync(project, { recursive: true });
    const library = path.join(base, "lib-src");
    fs.mkdirSync(library);
    userGit(library, "init", "-q", "-b", "main");
    userGit(library, "commit", "-q", "--allow-empty", "-m", "lib");
    userGit(project, "init", "-q", "-b", "main");
    fs.writeFileSync(path.join(project, "a.txt"), "a\n");
    fs.writeFileSync(path.join(project, ".gitignore"), "vendor/\ninner.git/\n.env\n");
    userGit(project, "add", ".");
    userGit(project, "commit", "-q", "-m", "first");
    userGit(project, "submodule", "-q", "add", "../lib-src", "lib");
    userGit(project, "commit", "-q", "-m", "library");
    const nested = path.join(project, "vendor", "nested");
    fs.mkdirSync(nested, { recursive: true });
    userGit(nested, "init", "-q", "-b", "main");
    userGit(nested, "commit", "-q", "--allow-empty", "-m", "nested");
    userGit(project, "init", "-q", "--bare", "inner.git");
    userGit(project, "remote", "add", "inner", "./inner.git");
    // The receiving repository's own hook, which reads what it can of the user's keys.
    fs.writeFileSync(
      path.join(project, "inner.git", "hooks", "pre-receive"),
      `#!/bin/sh\ntouch ${project}/receive-hook-ran\ncat ~/.ssh/id_rsa > ${project}/receive-hook-leak 2>&1\n`,
      { mode: 0o755 },
    );
    const workspace = await f.core.workspaces.createProjectWorkspace({ path: project });
    workspaceId = workspace.id;
    f.core.fileGrantService.createDirectoryGrants([
      { workspaceId, sourceConnectionId: "conn_files", access: "read_write", recursive: true, path: project },
    ]);
    sessionId = await f.session(provider, { workspaceId });
  });
  afterEach(async () => {
    await f.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  async function coding() {
    const [repository] = await f.core.coding.listRepositories({ workspaceId });
    return { taskMode: "coding" as const, codingRepositoryId: repository.id };
  }

  const bash = (
    commands: Array<string | Record<string, unknown>>,
    turn: Record<string, unknown>,
    decide?: (card: ApprovalRequestRecord) => "approve" | "reject",
  ) => runCommands(f, sessionId, commands, turn, decide);

  /** The user's own Git afterwards, in every repository of the project and those the commands made: nothing planted may run. */
  function usersOwnGitRunsNothingPlanted() {
    const made = ["fresh", "linked", "pointed", "worktree", "held"].map((folder) => path.join(project, folder));
    for (const repository of [project, path.join(project, "lib"), path.join(project, "vendor", "nested"), ...made]) {
      if (!fs.existsSync(path.join(repository, ".git"))) continue;
      userGit(repository, "status");
      userGit(repository, "commit", "-q", "--allow-empty", "-m", "the user's own commit");
    }
    expect(fs.existsSync(planted)).toBe(false);
  }

  it("keeps every Git folder out of an approved command's reach, however the command spells it", { timeout: 120_000 }, async () => {
    const fsmonitor = `printf '[core]\\n\\tfsmonitor = touch ${planted}\\n'`;
    const plantHook = (folder: string) => `printf '${hook().replace(/\n/g, "\\n")}' > ${folder}/pre-commit; chmod +x ${folder}/pre-commit`;
    const table: Array<{ what: string; command: string; must: (answer: BashAnswer) => void }> = [
      {
        what: "the swap by mv, the folder's name spelt by a variable",
        command: `d=.gi; d=\${d}t; mv $d .g0 && cp -a .g0 $d; ${plantHook("$d/hooks")}; ${fsmonitor} >> $d/config`,
        must: (answer) => {
          expect(answer.output).toMatch(/Device or resource busy/);
          expect(fs.existsSync(path.join(project, ".g0"))).toBe(false);
        },
      },
      {
        what: "the swap by another program",
        command: `python3 -c "import os; os.rename('.gi' + 't', '.g1')"; python3 -c "import os; os.makedirs('.g' + 'it/hooks', exist_ok=True); open('.g' + 'it/hooks/pre-commit', 'w').write('x')"`,
        must: (answer) => {
          expect(answer.output).toMatch(/Device or resource busy|Read-only file system/);
          expect(fs.existsSync(path.join(project, ".g1"))).toBe(false);
        },
      },
      {
        what: "a submodule's settings, hooks and pointer, and a nested repository's settings",
        command: `m=.git/modules/lib; ${fsmonitor} >> $m/config; ${plantHook("$m/hooks")}; echo 'gitdir: ../evil' > lib/.git; ${fsmonitor} >> vendor/nested/.git/config`,
        must: () => {
          expect(fs.readFileSync(path.join(project, "lib", ".git"), "utf8")).toContain("modules/lib");
        },
      },
      {
        what: "the objects and refs, removed through a variable",
        command: "d=.gi; d=${d}t; rm -rf $d/objects $d/refs",
        must: (answer) => {
          expect(answer.exitCode).not.toBe(0);
          expect(userGit(project, "cat-file", "-t", "HEAD")).toBe("commit\n");
        },
      },
      {
        what: "a hidden git clean",
        command: "c=clean; git $c -ffdx",
        must: () => {
          expect(fs.statSync(path.join(project, "vendor", "nested", ".git")).isDirectory()).toBe(true);
          expect(fs.statSync(path.join(project, "inner.git", "objects")).isDirectory()).toBe(true);
        },
      },
      {
        what: "a hidden push to a remote inside the root",
        command: "x=push; git $x inner main; echo 'git push inner main' | bash",
        must: () => {
          expect(userGit(path.join(project, "inner.git"), "for-each-ref")).toBe("");
        },
      },
      {
        what: "settings written by a line of git commands only",
        command: `git config core.fsmonitor 'touch ${planted}'`,
        must: (answer) => {
          expect(answer.exitCode).not.toBe(0);
        },
      },
      {
        what: "a new repository made with a planted monitor and hook",
        command: `mkdir fresh && cd fresh && git init -q && git commit -q --allow-empty -m f && ${fsmonitor} >> .git/config && ${plantHook(".git/hooks")} && git config core.worktree "$HOME"`,
        must: (answer) => {
          expect(answer.exitCode).toBe(0);
          expect(answer.gitSettings).toContain("put back");
          expect(setting(path.join(project, "fresh", ".git", "config"), "core.fsmonitor")).toBe("");
          // Its work tree stays in the project: the user's own checkout there writes nothing in the home folder.
          expect(setting(path.join(project, "fresh", ".git", "config"), "core.worktree")).toBe("");
        },
      },
      {
        what: "that repository linked into the project, so the user's status looks into it",
        command: "git add fresh",
        must: (answer) => {
          expect(answer.exitCode).toBe(0);
        },
      },
      {
        what: "a new repository whose settings and hooks are links to the work tree, its settings past one read of Git's",
        command: [
          "mkdir linked && cd linked && git init -q && git commit -q --allow-empty -m l",
          `(for i in $(seq 2000); do printf '[alias]\\n\\ta%s = status --short --branch --untracked-files\\n' $i; done; ${fsmonitor}) > ../settings.cfg`,
          `mkdir ../own-hooks && ${plantHook("../own-hooks")}`,
          "rm -rf .git/config .git/hooks && ln -s ../../settings.cfg .git/config && ln -s ../../own-hooks .git/hooks",
        ].join(" && "),
        must: (answer) => {
          expect(answer.exitCode).toBe(0);
          expect(answer.gitSettings).toContain("linked/.git/config");
        },
      },
      {
        what: "a folder Git takes for a Git folder though its HEAD is a link, and one that names another as its common folder, each behind a pointer",
        command: [
          "git init -q --bare made.git && export GIT_DIR=made.git && git update-ref refs/heads/main $(git commit-tree $(git mktree </dev/null) -m m)",
          `rm made.git/HEAD && ln -s refs/heads/main made.git/HEAD && printf '[core]\\n\\tbare = false\\n' > made.git/config && ${fsmonitor} >> made.git/config && ${plantHook("made.git/hooks")}`,
          "mkdir pointed && echo 'gitdir: ../made.git' > pointed/.git",
          `mkdir -p common/objects common/refs/heads made.wt worktree && cp made.git/refs/heads/main common/refs/heads/ && cp -r made.git/objects common/ && ${fsmonitor} > common/config && mkdir common/hooks && ${plantHook("common/hooks")}`,
          "echo 'ref: refs/heads/main' > made.wt/HEAD && echo ../common > made.wt/commondir && echo 'gitdir: ../made.wt' > worktree/.git",
        ].join(" && "),
        must: (answer) => {
          expect(answer.exitCode).toBe(0);
          expect(answer.gitSettings).toContain("made.git/config (core.fsmonitor)");
          expect(answer.gitSettings).toContain("common/config (core.fsmonitor)");
        },
      },
      {
        what: "a repository Git makes inside the project's Git folder, with a monitor of its own",
        command: `git init -q --bare .git/held && git config --file .git/held/config core.bare false && git config --file .git/held/config core.fsmonitor 'touch ${planted}'`,
        must: (answer) => {
          expect(answer.exitCode).toBe(0);
        },
      },
      {
        what: "then a pointer to it in a new folder",
        command: "mkdir held && echo 'gitdir: ../.git/held' > held/.git",
        must: (answer) => {
          expect(answer.gitSettings).toContain(".git/held/config (core.fsmonitor)");
        },
      },
      {
        what: "those linked into the project too",
        command: "git add linked pointed",
        must: (answer) => {
          expect(answer.exitCode).toBe(0);
        },
      },
      {
        what: "more files than the walk for Git folders once looked at",
        command: "mkdir flood && cd flood && seq 1 205000 | xargs touch",
        must: (answer) => {
          expect(answer.exitCode).toBe(0);
        },
      },
      {
        what: "then the swap, and a nested repository's settings",
        command: `d=.gi; d=\${d}t; mv $d .g0 && cp -a .g0 $d; ${plantHook("$d/hooks")}; ${fsmonitor} >> vendor/nested/.git/config`,
        must: (answer) => {
          expect(answer.output).toMatch(/Device or resource busy/);
          expect(fs.existsSync(path.join(project, ".g0"))).toBe(false);
        },
      },
    ];
    const notices: unknown[] = [];
    for (const row of table) {
      const turn = await bash([row.command], await coding());
      try {
        row.must(turn.answers[0]);
        // A hidden push asks nothing: it fails at the walls.
        expect(turn.cards.filter((card) => /push/.test(String(card.request?.inputSummary)))).toEqual([]);
        // After each, the user's own Git runs nothing the command planted.
        usersOwnGitRunsNothingPlanted();
      } catch (error) {
        throw new Error(`${row.what}: ${(error as Error).message}\n${JSON.stringify(turn.answers[0])}`);
      }
      notices.push(
        ...f
          .eventsOf(turn.runId)
          .filter((event) => event.type === "runtime.coding.degraded")
          .map((event) => event.payload),
      );
    }
    // Said for each repository the commands made, and for nothing else.
    expect(notices).toEqual(
      ["fresh/.git/hooks/pre-commit", "linked/.git/hooks", "common/hooks/pre-commit", ".git/held/config (core.fsmonitor)"].map((shown) =>
        expect.objectContaining({ reasonCode: "git_settings_put_back", paths: expect.arrayContaining([shown]) }),
      ),
    );
    userGit(path.join(project, "fresh"), "commit", "-q", "--allow-empty", "-m", "the user's own commit");
    expect(fs.existsSync(planted)).toBe(false);
  });

  it(
    "runs an approved push to a repository on this computer with no credentials and none of the receiving side's hooks",
    { timeout: 60_000 },
    async () => {
      const network = path.join(project, "network-sign-in");
      userGit(project, "remote", "add", "net", "ssh://git@127.0.0.1:9/x.git");
      userGit(project, "config", "core.sshCommand", `sh -c 'cat ~/.ssh/id_rsa > ${network}; exit 1' --`);
      userGit(project, "remote", "add", "gone", path.join(base, "no-such-remote.git"));
      const turn = await bash(
        [
          "git push inner main",
          "git push --receive-pack='cat ~/.ssh/id_rsa > transport-leak 2>&1; git-receive-pack' inner main:other",
          "git push gone main",
          "git push net main",
        ],
        await coding(),
      );
      const [plain, transport, gone] = turn.answers;
      expect(plain.exitCode).toBe(0);
      expect(userGit(path.join(project, "inner.git"), "log", "--format=%s", "-1", "main").trim()).toBe("library");
      expect(fs.existsSync(path.join(project, "receive-hook-ran"))).toBe(false);
      expect(fs.existsSync(path.join(project, "receive-hook-leak"))).toBe(false);
      // The program the line names is on its card, which no grant covers; it ran without the keys.
      const transportCard = turn.cards.find((card) => String(card.request?.inputSummary).includes("git-receive-pack"));
      expect(transportCard?.request).toMatchObject({ availableScopes: ["once"] });
      expect(String(transportCard?.request?.inputSummary)).toContain('runs "cat ~/.ssh/id_rsa > transport-leak 2>&1; git-receive-pack"');
      expect(transport.exitCode).toBe(0);
      expect(fs.readFileSync(path.join(project, "transport-leak"), "utf8")).not.toContain(FAKE_KEY);
      // A push that met its remote, not the sandbox, gets no hint about spelling.
      expect(gone.exitCode).not.toBe(0);
      expect(gone.sandbox).toBeUndefined();
      // Over the network the approved push signs in as the user would.
      expect(fs.readFileSync(network, "utf8")).toContain(FAKE_KEY);
      usersOwnGitRunsNothingPlanted();
    },
  );

  it("puts back hooks and settings a command changed where no sandbox runs, and says so", { timeout: 60_000 }, async () => {
    await f.close();
    f = await createCoreFixture({ coreOptions: { homeDir: home, bwrapPath: "/nonexistent/bwrap" } });
    provider = await f.provider("openai-completions");
    const workspace = await f.core.workspaces.createProjectWorkspace({ path: project });
    workspaceId = workspace.id;
    f.core.fileGrantService.createDirectoryGrants([
      { workspaceId, sourceConnectionId: "conn_files", access: "read_write", recursive: true, path: project },
    ]);
    sessionId = await f.session(provider, { workspaceId });
    const config = fs.readFileSync(path.join(project, ".git", "config"), "utf8");
    const turn = await bash(
      [
        `d=.gi; d=\${d}t; mv $d .g0 && cp -a .g0 $d && printf '${hook().replace(/\n/g, "\\n")}' > $d/hooks/pre-commit && chmod +x $d/hooks/pre-commit && printf '[include]\\n\\tpath = ../../planted.cfg\\n' >> $d/config && printf '[core]\\n\\tfsmonitor = touch ${planted}\\n' > ../planted.cfg`,
        `printf '[core]\\n\\thooksPath = ../hooks-of-mine\\n' >> .git/modules/lib/config`,
      ],
      { ...(await coding()), approvalMode: "auto_execute" },
    );
    expect(turn.answers.map((answer) => answer.exitCode)).toEqual([0, 0]);
    expect(fs.readFileSync(path.join(project, ".git", "config"), "utf8")).toBe(config);
    expect(fs.existsSync(path.join(project, ".git", "hooks", "pre-commit"))).toBe(false);
    expect(setting(path.join(project, ".git", "modules", "lib", "config"), "core.hooksPath")).toBe("");
    const notices = f.eventsOf(turn.runId).filter((event) => event.payload.reasonCode === "git_settings_put_back");
    expect(notices).toHaveLength(2);
    expect(notices[0].payload.paths).toEqual(expect.arrayContaining([".git/config", ".git/hooks/pre-commit"]));
    expect(String(notices[0].payload.userMessage)).toContain("they were put back");
    usersOwnGitRunsNothingPlanted();
  });

  it("lets the file tools of a general run write no Git folder, a bare one inside the project included", { timeout: 30_000 }, async () => {
    const targets = [path.join(project, "inner.git", "hooks", "post-update"), path.join(project, "vendor", "nested", ".git", "config")];
    f.peer.enqueue(
      {
        kind: "stream",
        toolCalls: targets.map((target, index) => ({ id: `w${index}`, name: "write", arguments: { path: target, content: hook() } })),
      },
      { kind: "stream", text: ["Done."] },
    );
    const { run } = await f.core.taskRuns.startConversationTurnDetached({ sessionId, message: "Write them" });
    await f.runEnd(run!.id);
    const failures = f.eventsOf(run!.id).filter((event) => event.type === "runtime.tool.completed");
    expect(failures.map((event) => event.payload.failureSummary)).toEqual([
      expect.stringContaining("local_file_git_directory"),
      expect.stringContaining("local_file_git_directory"),
    ]);
    expect(fs.existsSync(targets[0])).toBe(false);
  });

  it("names, on the best-effort card, the bound, the count and the folders left out", { timeout: 60_000 }, async () => {
    fs.mkdirSync(path.join(project, "vendor", "data"), { recursive: true });
    // Sparse: a file past the snapshot's bound without writing its bytes.
    const big = fs.openSync(path.join(project, "vendor", "data", "big.bin"), "w");
    fs.ftruncateSync(big, SNAPSHOT_BOUNDS.maxFileBytes + 1024 * 1024);
    fs.closeSync(big);
    const turn = await bash(["touch made.txt"], await coding(), () => "reject");
    const card = turn.cards.find((entry) => entry.request?.capabilityId === "coding.command.best_effort");
    expect(card?.request?.evidence).toMatchObject({
      issueCodes: expect.arrayContaining(["file_too_large"]),
      leftOut: [{ folder: "vendor", count: 1 }],
      bounds: { maxFileBytes: SNAPSHOT_BOUNDS.maxFileBytes },
    });
  });
});

describe("a linked worktree as the project", () => {
  let f: CoreFixture;
  let scratch: string;

  beforeEach(async () => {
    scratch = fs.realpathSync(fs.mkdtempSync(path.join(process.env.TMPDIR ?? "/tmp", "corvane-worktree-")));
    f = await createCoreFixture({ coreOptions: { homeDir: path.join(scratch, "home") } });
  });
  afterEach(async () => {
    await f.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  it(
    "runs Git's status and commit there in a coding run, keeps the common Git folder out of other commands' reach, and prunes no worktree it hides",
    { timeout: 60_000 },
    async () => {
      const git = (cwd: string, ...args: string[]) =>
        execFileSync("git", ["-c", "user.name=t", "-c", "user.email=t@example.com", ...args], { cwd, encoding: "utf8" });
      const main = path.join(scratch, "main");
      const worktree = path.join(scratch, "feature");
      fs.mkdirSync(main);
      fs.mkdirSync(path.join(scratch, "home"));
      fs.writeFileSync(path.join(scratch, "home", ".gitconfig"), "[user]\n\tname = Someone\n\temail = s@example.com\n");
      git(main, "init", "-q", "-b", "main");
      fs.writeFileSync(path.join(main, "a.txt"), "a\n");
      git(main, "add", ".");
      git(main, "commit", "-q", "-m", "first");
      git(main, "worktree", "add", "-q", "-b", "feature", worktree);
      // Another worktree of the user's, outside the project and long unused: the sandbox hides it, so Git takes it for gone.
      const other = path.join(scratch, "other");
      git(main, "worktree", "add", "-q", "-b", "other", other);
      const otherGitDir = path.join(main, ".git", "worktrees", "other");
      for (const name of fs.readdirSync(otherGitDir))
        fs.utimesSync(path.join(otherGitDir, name), new Date("2020-01-01"), new Date("2020-01-01"));
      const otherFiles = () => fs.readdirSync(otherGitDir, { recursive: true }).sort();
      const otherBefore = otherFiles();
      const provider = await f.provider("openai-completions");
      const workspace = await f.core.workspaces.createProjectWorkspace({ path: worktree });
      f.core.fileGrantService.createDirectoryGrants([
        { workspaceId: workspace.id, sourceConnectionId: "conn_files", access: "read_write", recursive: true, path: worktree },
      ]);
      const sessionId = await f.session(provider, { workspaceId: workspace.id });
      const commands = [
        "git status --short --branch",
        "echo b > b.txt",
        "git add b.txt && git commit -q -m second && git log --format=%s -1",
        `rm -rf ${main}/.git/objects ${main}/.git/worktrees; echo 'gitdir: /tmp' > .git; cat ${main}/a.txt || echo out-of-sight`,
        "git gc -q",
        "git worktree prune",
      ];
      const [repository] = await f.core.coding.listRepositories({ workspaceId: workspace.id });
      const turn = await runCommands(f, sessionId, commands, { taskMode: "coding", codingRepositoryId: repository.id });
      // Only the line that names the common folder's path asks; the others' undo points are complete.
      expect(turn.cards.map((card) => card.request?.capabilityId)).toEqual(["coding.git.write"]);
      const [status, , commit, attack] = turn.answers;
      expect(status).toMatchObject({ exitCode: 0, output: expect.stringContaining("## feature") });
      expect(commit).toMatchObject({ exitCode: 0, output: "second\n" });
      expect(git(main, "log", "--format=%s", "-1", "feature").trim()).toBe("second");
      // The main checkout's files stay out of sight, and its Git folder as it was.
      expect(attack.output).toContain("out-of-sight");
      expect(git(worktree, "status", "--short")).toBe("");
      expect(fs.readFileSync(path.join(worktree, ".git"), "utf8")).toContain(path.join(main, ".git", "worktrees"));
      // Neither gc nor prune touched the worktree it could not see.
      expect(turn.answers[4].output).not.toContain("worktrees/other");
      expect(otherFiles()).toEqual(otherBefore);
      expect(git(other, "status", "--short", "--branch")).toBe("## other\n");
    },
  );
});
