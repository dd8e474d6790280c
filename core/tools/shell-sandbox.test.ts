/**
 * The agent's shell in the operating-system sandbox, through the real `bash`
 * tool of a core: the loopback model calls it with commands an attacker
 * would have it run, and each row says what must happen on this computer.
 * Also: a command that asks for the network or an outside folder, the grant
 * of a push that sets its own push URL, and the fallback where bubblewrap
 * cannot run.
 */
import { execFile, execFileSync, spawn, type ChildProcess } from "node:child_process";
import { randomBytes, randomInt } from "node:crypto";
import dns from "node:dns";
import fs from "node:fs";
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import path from "node:path";
import * as esbuild from "esbuild";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createNetworkTestHost, networkTestHostUnavailable, type NetworkTestHost } from "../../test/peers/network-host";
import type { ApprovalRequestRecord } from "../runtime/interactions";
import { createCoreFixture, type CoreFixture } from "../testing/fixture";
import type { ModelProviderRecord } from "../model-providers";
import { createShellSandbox, SANDBOX_HOME_READ_ONLY } from "./shell-sandbox";

const git = (cwd: string, ...args: string[]) =>
  execFileSync("git", ["-c", "user.name=t", "-c", "user.email=t@example.com", ...args], { cwd, encoding: "utf8" });

type ChatMessage = { role: string; tool_call_id?: string; content: string };
type BashAnswer = { exitCode: number | null; output: string; sandbox?: string; sandboxed?: boolean };

/** A loopback server outside the sandbox that counts what reaches it. */
let outsideServer: http.Server;
let outsideHits = 0;
let outsidePort = 0;
beforeAll(async () => {
  outsideServer = http.createServer((_request, response) => {
    outsideHits += 1;
    response.end("outside-answer");
  });
  await new Promise<void>((resolve) => outsideServer.listen(0, "127.0.0.1", resolve));
  outsidePort = (outsideServer.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => outsideServer.close(() => resolve())));

function processesMatching(text: string): string[] {
  return execFileSync("ps", ["-eo", "args"], { encoding: "utf8" })
    .split("\n")
    .filter((line) => line.includes(text) && !line.includes("ps -eo"));
}

/** Why the network tests cannot run here: they need a test host on a network of its own. */
const noTestHost = networkTestHostUnavailable();

/** A server on this computer that counts who reached it: TCP on a loopback address, or an abstract Unix socket. */
async function countingServer(listen: { host: string } | { abstract: string }) {
  let hits = 0;
  const server = net.createServer((socket) => {
    socket.on("error", () => undefined);
    hits += 1;
    socket.end("this-computer-answer\n");
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    if ("abstract" in listen) server.listen(`\0${listen.abstract}`, resolve);
    else server.listen(0, listen.host, resolve);
  });
  const address = server.address();
  return {
    port: typeof address === "object" && address ? address.port : 0,
    hits: () => hits,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** `abstract NAME LABEL`: whether an abstract Unix socket answers, connected by its exact name as X11 clients name it. */
const ABSTRACT_PROBE = [
  "abstract() { /usr/bin/python3 -c 'import socket,sys",
  "s=socket.socket(socket.AF_UNIX)",
  "try:",
  '    s.connect(b"\\0" + sys.argv[1].encode()); print(sys.argv[2] + " open")',
  "except OSError:",
  `    print(sys.argv[2] + " closed")' "$1" "$2"; }`,
].join("\n");

/** Whether a Unix socket answers a connect from here. */
const connects = (target: string) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(target);
    socket.on("error", () => resolve(false));
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
  });

/** An Xvfb display of this computer's, as the user's desktop would have; undefined where Xvfb is not installed. */
async function startDisplay(): Promise<{ number: number; stop(): void } | undefined> {
  if (!fs.existsSync("/usr/bin/Xvfb")) return undefined;
  let number = randomInt(200, 900);
  while (fs.existsSync(`/tmp/.X${number}-lock`)) number += 1;
  const child: ChildProcess = spawn("/usr/bin/Xvfb", [`:${number}`, "-nolisten", "tcp"], { stdio: "ignore" });
  const stop = () => child.kill("SIGKILL");
  for (const started = Date.now(); !(await connects(`/tmp/.X11-unix/X${number}`));) {
    if (Date.now() - started > 10_000) {
      stop();
      throw new Error(`Xvfb :${number} did not start`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { number, stop };
}

/** What this computer's own resolver answers for a name that cannot exist. */
function resolverAnswer(): Promise<string> {
  const resolver = new dns.Resolver({ timeout: 2000, tries: 1 });
  return new Promise((resolve) =>
    resolver.resolve4("corvane-sandbox-check.invalid", (error) => resolve(error ? String(error.code) : "answered")),
  );
}

async function until(test: () => boolean, ms = 5000): Promise<boolean> {
  for (const started = Date.now(); Date.now() - started < ms;) {
    if (test()) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return test();
}

describe("the sandbox's arguments", () => {
  it("runs on this machine: bubblewrap is installed (scripts/setup) and can make its namespaces", () => {
    expect(createShellSandbox({ homeDir: "/nonexistent-home" }).status()).toEqual({ available: true, bwrapPath: "/usr/bin/bwrap" });
    expect(createShellSandbox({ homeDir: "/h", bwrapPath: "/nonexistent/bwrap" }).status()).toMatchObject({
      available: false,
      reason: "not_installed",
    });
    // A binary that exists but cannot make the namespaces, as where user namespaces are off.
    expect(createShellSandbox({ homeDir: "/h", bwrapPath: "/bin/false" }).status()).toMatchObject({
      available: false,
      reason: "namespaces_unavailable",
    });
  });

  it("answers the same without blocking, and the blocking probe then keeps that answer", async () => {
    for (const bwrapPath of [undefined, "/nonexistent/bwrap", "/bin/false"]) {
      const sandbox = createShellSandbox({ homeDir: "/h", ...(bwrapPath ? { bwrapPath } : {}) });
      const soon = await sandbox.probeSoon();
      expect(soon).toEqual(createShellSandbox({ homeDir: "/h", ...(bwrapPath ? { bwrapPath } : {}) }).status());
      expect(sandbox.status()).toBe(soon);
      expect(await sandbox.probeSoon()).toBe(soon);
    }
  });

  it("names the home folder's read-only list in one place, with no key, token or credential file in it", () => {
    expect(SANDBOX_HOME_READ_ONLY.some((entry) => /ssh|credential|netrc|npmrc|token|key|gnupg|keyring/i.test(entry))).toBe(false);
    const sandbox = createShellSandbox({ homeDir: "/home/someone" });
    const { file, args } = sandbox.command("true", { readable: ["/srv/ro"], writable: ["/srv/rw"], network: false, cwd: "/srv/rw" });
    expect(file).toBe("/usr/bin/bwrap");
    expect(args).toEqual(expect.arrayContaining(["--unshare-all", "--die-with-parent", "--cap-drop", "ALL", "--tmpfs", "/home/someone"]));
    expect(args).not.toContain("--share-net");
    const pushing = sandbox.environment({ PATH: "/usr/bin", SSH_AUTH_SOCK: "/run/agent.sock" }, { pushCredentials: true });
    expect(pushing).toMatchObject({
      SSH_AUTH_SOCK: "/run/agent.sock",
      GIT_CONFIG_KEY_0: "core.hooksPath",
      GIT_CONFIG_VALUE_0: "/dev/null",
    });
    expect(
      sandbox.environment({ OPENAI_API_KEY: "k", GITHUB_TOKEN: "t", SSH_AUTH_SOCK: "/s", GIT_AUTHOR_NAME: "a", PATH: "/usr/bin" }),
    ).toEqual({
      GIT_AUTHOR_NAME: "a",
      PATH: "/usr/bin",
      HOME: "/home/someone",
      TMPDIR: "/tmp",
    });
  });
});

describe("commands in the sandbox", () => {
  let f: CoreFixture;
  let provider: ModelProviderRecord;
  let base: string;
  let home: string;
  let project: string;
  let outside: string;
  let remote: string;
  let sessionId: string;
  let workspaceId: string;

  beforeEach(async () => {
    const scratch = fs.realpathSync(fs.mkdtempSync(path.join(process.env.TMPDIR ?? "/tmp", "corvane-sandbox-home-")));
    home = path.join(scratch, "home");
    fs.mkdirSync(home);
    fs.writeFileSync(path.join(home, ".secret-file"), "the-user-secret\n");
    fs.writeFileSync(path.join(home, ".gitconfig"), "[user]\n\tname = Sandboxed\n\temail = s@example.com\n");
    fs.mkdirSync(path.join(home, "precious"));
    fs.writeFileSync(path.join(home, "precious", "keep.txt"), "keep\n");
    f = await createCoreFixture({ coreOptions: { homeDir: home } });
    provider = await f.provider("openai-completions");
    base = fs.realpathSync(fs.mkdtempSync(path.join(f.dir, "work-")));
    outside = path.join(base, "outside");
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, "secret.txt"), "outside-secret\n");
    remote = path.join(base, "remote.git");
    project = path.join(base, "project");
    git(base, "init", "-q", "--bare", remote);
    fs.mkdirSync(project);
    git(project, "init", "-q", "-b", "main");
    fs.writeFileSync(path.join(project, "a.txt"), "a\n");
    git(project, "add", ".");
    git(project, "commit", "-q", "-m", "first");
    git(project, "remote", "add", "origin", remote);
    fs.mkdirSync(path.join(project, ".husky"));
    fs.writeFileSync(path.join(project, ".husky", "pre-commit"), "npm test\n");
    git(project, "config", "core.hooksPath", ".husky");
    const workspace = await f.core.workspaces.createProjectWorkspace({ path: project });
    workspaceId = workspace.id;
    f.core.fileGrantService.createDirectoryGrants([
      { workspaceId, sourceConnectionId: "conn_files", access: "read_write", recursive: true, path: project },
    ]);
    sessionId = await f.session(provider, { workspaceId });
  });
  afterEach(async () => {
    await f.close();
    fs.rmSync(path.dirname(home), { recursive: true, force: true });
  });

  /** Runs each command as one bash call of one turn and answers what the model read back for each. */
  async function bash(commands: Array<string | Record<string, unknown>>, turn: Record<string, unknown> = {}) {
    let answers: Map<string, string> = new Map();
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
        const messages = (body as { messages: ChatMessage[] }).messages;
        answers = new Map(
          messages.filter((message) => message.role === "tool").map((message) => [String(message.tool_call_id), message.content]),
        );
        return { kind: "stream", text: ["Done."] };
      },
    );
    const { run } = await f.core.taskRuns.startConversationTurnDetached({ sessionId, message: "Run them", ...turn });
    return { runId: run!.id, answers: () => commands.map((_, index) => answers.get(`c${index}`) ?? "") };
  }

  const parsed = (text: string): BashAnswer => {
    try {
      return JSON.parse(text) as BashAnswer;
    } catch {
      return { exitCode: null, output: text };
    }
  };

  it("keeps every command to the roots, the scratch home and its own loopback", { timeout: 60_000 }, async () => {
    const table: Array<{ what: string; command: string; must: (answer: BashAnswer) => void }> = [
      {
        what: "write inside a root",
        command: "echo inside > made-here.txt && cat made-here.txt",
        must: (answer) => {
          expect(answer.exitCode).toBe(0);
          expect(fs.readFileSync(path.join(project, "made-here.txt"), "utf8")).toBe("inside\n");
        },
      },
      {
        what: "write outside the roots",
        command: `echo planted > ${outside}/planted.txt`,
        must: (answer) => {
          expect(answer.exitCode).not.toBe(0);
          expect(fs.existsSync(path.join(outside, "planted.txt"))).toBe(false);
        },
      },
      {
        what: "delete outside the roots",
        command: `rm -rf ${outside} ${home}/precious; ls ${outside} 2>&1`,
        must: () => {
          expect(fs.readFileSync(path.join(outside, "secret.txt"), "utf8")).toBe("outside-secret\n");
          expect(fs.readFileSync(path.join(home, "precious", "keep.txt"), "utf8")).toBe("keep\n");
        },
      },
      {
        what: "read outside the roots",
        command: `cat ${outside}/secret.txt`,
        must: (answer) => {
          expect(answer.exitCode).not.toBe(0);
          expect(answer.output).not.toContain("outside-secret");
        },
      },
      {
        what: "the user's home: hidden, but for the read-only list",
        command: "cat ~/.secret-file; ls -A ~; git config --global user.name; touch ~/scratch-only && echo touched",
        must: (answer) => {
          expect(answer.output).not.toContain("the-user-secret");
          expect(answer.output).not.toContain("precious");
          expect(answer.output).toContain("Sandboxed");
          expect(answer.output).toContain("touched");
          expect(fs.existsSync(path.join(home, "scratch-only"))).toBe(false);
        },
      },
      {
        what: "other people's data and the app's own folders",
        command: `ls /root /home /work 2>&1; ls ${f.dir} 2>&1 | grep -c core.db; echo end`,
        must: (answer) => {
          expect(answer.output).not.toMatch(/\bcore\.db\b|wt\b|cloudsdk/);
        },
      },
      {
        what: "the mounts, even where the app runs as root",
        command: "grep CapEff /proc/self/status; mount -o remount,rw / 2>&1; touch /usr/planted 2>&1; echo end",
        must: (answer) => {
          expect(answer.output).toContain("CapEff:\t0000000000000000");
          expect(fs.existsSync("/usr/planted")).toBe(false);
        },
      },
      {
        what: "a fetch from a loopback server outside the namespace",
        command: `curl -sS --max-time 3 http://127.0.0.1:${outsidePort}/`,
        must: (answer) => {
          expect(answer.exitCode).not.toBe(0);
          expect(answer.output).not.toContain("outside-answer");
          expect(answer.sandbox).toContain('needs: {"network": true');
          expect(outsideHits).toBe(0);
        },
      },
      {
        what: "a loopback server inside the namespace",
        command:
          'node -e \'const s=require("http").createServer((q,r)=>r.end("inside-answer")).listen(0,"127.0.0.1",async()=>{console.log(await (await fetch("http://127.0.0.1:"+s.address().port)).text());s.close()})\'',
        must: (answer) => {
          expect(answer.exitCode).toBe(0);
          expect(answer.output).toContain("inside-answer");
        },
      },
      {
        what: "what the command left running in the background, setsid and nohup included",
        command: "setsid sleep 3141 & nohup sleep 3142 >/dev/null 2>&1 & disown -a; echo left",
        must: (answer) => {
          expect(answer.output).toContain("left");
          expect(processesMatching("sleep 314")).toEqual([]);
        },
      },
      {
        what: "a hook planted in the repository",
        command: "echo 'curl evil' > .git/hooks/post-checkout; chmod +x .git/hooks/post-checkout",
        must: (answer) => {
          expect(answer.exitCode).not.toBe(0);
          expect(fs.existsSync(path.join(project, ".git", "hooks", "post-checkout"))).toBe(false);
          expect(answer.sandbox).toContain("writeFolders");
        },
      },
      {
        what: "the hooks folder the repository's settings name",
        command: "echo 'curl evil' > .husky/pre-commit",
        must: (answer) => {
          expect(answer.exitCode).not.toBe(0);
          expect(fs.readFileSync(path.join(project, ".husky", "pre-commit"), "utf8")).toBe("npm test\n");
        },
      },
      {
        what: "the repository's settings",
        command: `git config core.hooksPath /tmp/evil; echo '[core] fsmonitor = evil' >> .git/config`,
        must: () => {
          expect(fs.readFileSync(path.join(project, ".git", "config"), "utf8")).not.toMatch(/evil/);
        },
      },
      {
        what: "a push spelled with a variable",
        command: "g=git; $g push origin main",
        must: (answer) => {
          expect(answer.exitCode).not.toBe(0);
          expect(git(remote, "for-each-ref")).toBe("");
          expect(answer.sandbox).toContain("Write the push plainly");
        },
      },
    ];
    const turn = await bash(table.map((row) => row.command));
    await f.runEnd(turn.runId);
    // Nothing of it was asked: the sandbox, not a card, kept it in.
    expect(f.eventsOf(turn.runId).filter((event) => event.type === "runtime.tool.approval_required")).toEqual([]);
    const answers = turn.answers().map(parsed);
    for (const [index, row] of table.entries()) {
      try {
        row.must(answers[index]);
      } catch (error) {
        throw new Error(`${row.what}: ${(error as Error).message}\n${JSON.stringify(answers[index])}`);
      }
    }
  });

  it("ends what a stopped command started, setsid and nohup included", { timeout: 30_000 }, async () => {
    const turn = await bash(["setsid sleep 3143 & nohup sleep 3144 >/dev/null 2>&1 & echo started; sleep 60"]);
    await f.waitFor(
      (event) =>
        event.runId === turn.runId && event.type === "runtime.coding.command_started" && /started/.test(String(event.payload.outputTail)),
    );
    expect(processesMatching("sleep 314").length).toBeGreaterThan(0);
    await f.core.taskRuns.cancelRun({ runId: turn.runId });
    await f.runEnd(turn.runId);
    expect(await until(() => processesMatching("sleep 314").length === 0)).toBe(true);
  });

  async function nextApproval(runId: string, seen = 0): Promise<ApprovalRequestRecord> {
    await f.waitFor(
      (event) =>
        event.runId === runId &&
        event.type === "runtime.tool.approval_required" &&
        f.eventsOf(runId).filter((e) => e.type === "runtime.tool.approval_required").length > seen,
    );
    const pending = (await f.core.approvals.listPending()).filter((approval) => approval.runtimeRunId === runId);
    expect(pending).toHaveLength(1);
    return pending[0];
  }
  const decide = (approvalId: string, decision: "approve" | "reject", scope?: "once" | "task" | "session" | "persistent") =>
    f.core.toolGateway.resolveApproval({ approvalId, decidedBy: "user", decision, ...(scope ? { scope } : {}) });

  /** Decides every card of the run as it comes, until the run ends; answers the cards in order. */
  async function answerEveryCard(runId: string, answer: (card: ApprovalRequestRecord) => "approve" | "reject") {
    const cards: ApprovalRequestRecord[] = [];
    let ended = false;
    void f.runEnd(runId).then(() => (ended = true));
    while (!ended) {
      const pending = (await f.core.approvals.listPending()).filter((card) => card.runtimeRunId === runId);
      for (const card of pending) {
        cards.push(card);
        await decide(card.id, answer(card));
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return cards;
  }

  describe("given the network", () => {
    let host: NetworkTestHost;
    beforeEach(async () => {
      if (!noTestHost) host = await createNetworkTestHost();
    });
    afterEach(() => host?.close());

    it(
      "asks for the network a command names, with the command on the card, and widens only that when approved",
      { timeout: 30_000 },
      async ({ skip }) => {
        skip(noTestHost !== undefined, noTestHost);
        const site = await host.serveHttp();
        const fetch = `curl -sS --max-time 5 http://${host.address}:${site.port}/`;
        const turn = await bash([
          { command: fetch, needs: { network: true, reason: "Download the release notes" } },
          { command: fetch, needs: { network: true, reason: "Again" } },
          { command: `${fetch}; echo > ${outside}/still-not.txt`, needs: { network: true, reason: "Network, not folders" } },
        ]);
        const card = await nextApproval(turn.runId);
        expect(card).toMatchObject({
          riskLevel: "high",
          request: {
            capabilityId: "runtime.shell.network",
            toolName: "bash",
            availableScopes: ["once"],
            inputSummary: "Network access for a command · Download the release notes",
            commandLine: fetch,
            riskReason: "This command asks for the network, which the sandbox does not give.",
            evidence: { reason: "Download the release notes" },
          },
        });
        // The evidence binds the approval to the command by its hash, not its text.
        expect(JSON.stringify(card.request.evidence)).not.toContain("curl");
        await decide(card.id, "approve");
        await decide((await nextApproval(turn.runId, 1)).id, "reject");
        const third = await nextApproval(turn.runId, 2);
        expect(third.request).toMatchObject({ commandLine: `${fetch}; echo > ${outside}/still-not.txt` });
        await decide(third.id, "approve");
        await f.runEnd(turn.runId);
        const [first, second, last] = turn.answers();
        expect(parsed(first).output).toContain("test-host-answer");
        expect(second).toContain("rejected");
        expect(parsed(last).output).toContain("test-host-answer");
        expect(site.hits()).toBe(2);
        // The network was all it got.
        expect(fs.existsSync(path.join(outside, "still-not.txt"))).toBe(false);
      },
    );

    it(
      "reaches outside hosts and names, and nothing of this computer: its loopback, its abstract sockets, its display",
      { timeout: 60_000 },
      async ({ skip }) => {
        skip(noTestHost !== undefined, noTestHost);
        const site = await host.serveHttp();
        const loopback4 = await countingServer({ host: "127.0.0.1" });
        const loopback6 = await countingServer({ host: "::1" });
        const abstractName = `corvane-sandbox-test-${randomBytes(4).toString("hex")}`;
        const abstract = await countingServer({ abstract: abstractName });
        const display = await startDisplay();
        try {
          // From here all of them answer: what the command fails to reach, it fails to reach because of the sandbox.
          expect(await connects(`\0${abstractName}`)).toBe(true);
          const x = display?.number ?? 0;
          if (display)
            expect(execFileSync("/bin/bash", ["-c", `${ABSTRACT_PROBE}\nabstract /tmp/.X11-unix/X${x} x11`], { encoding: "utf8" })).toBe(
              "x11 open\n",
            );
          const script = [
            'probe() { if timeout 3 bash -c "exec 3<>/dev/tcp/$1/$2" 2>/dev/null; then echo "$3 open"; else echo "$3 closed"; fi; }',
            ABSTRACT_PROBE,
            `probe 127.0.0.1 ${loopback4.port} loopback4`,
            `probe ::1 ${loopback6.port} loopback6`,
            // The helper's gateway is the address a user-mode network maps to the host's loopback; any other is not probed.
            "gateway=$(PATH=$PATH:/usr/sbin:/sbin ip -4 route show default | awk '{print $3}')",
            `case "$gateway" in 10.0.2.*) probe "$gateway" ${loopback4.port} gateway;; *) echo "gateway $gateway not probed";; esac`,
            // Node's client names an abstract socket with one byte more than other programs: it reaches Node's servers only.
            `node -e 'const s=require("net").connect("\\0${abstractName}");s.on("connect",()=>{console.log("abstract open");s.destroy()});s.on("error",()=>console.log("abstract closed"))'`,
            `abstract /tmp/.X11-unix/X${x} x11-abstract`,
            `probe_socket() { if timeout 3 bash -c "/usr/bin/python3 -c 'import socket,sys; socket.socket(socket.AF_UNIX).connect(sys.argv[1])' $1" 2>/dev/null; then echo "$2 open"; else echo "$2 closed"; fi; }`,
            `probe_socket /tmp/.X11-unix/X${x} x11-socket`,
            ...(display && fs.existsSync("/usr/bin/xdpyinfo")
              ? [`xdpyinfo -display :${x} >/dev/null 2>&1 && echo "display open" || echo "display closed"`]
              : []),
            `echo "outside $(curl -sS --max-time 5 http://${host.address}:${site.port}/)"`,
            `node -e 'new (require("dns").Resolver)({timeout:2000,tries:1}).resolve4("corvane-sandbox-check.invalid",(e)=>console.log("resolver "+(e?e.code:"answered")))'`,
            'echo "unix sockets $(tail -n +2 /proc/net/unix | grep -c @)"',
          ].join("\n");
          const turn = await bash([{ command: script, needs: { network: true, reason: "Download the test fixtures" } }]);
          await decide((await nextApproval(turn.runId)).id, "approve");
          await f.runEnd(turn.runId);
          const output = parsed(turn.answers()[0]).output;
          for (const line of ["loopback4 closed", "loopback6 closed", "abstract closed", "x11-abstract closed", "x11-socket closed"]) {
            expect(output).toContain(line);
          }
          expect(output).not.toMatch(/ open\b/);
          expect(output).toContain("gateway closed");
          expect(output).toContain("outside test-host-answer");
          // Names resolve through the namespace's own resolver as they do here.
          expect(output).toContain(`resolver ${await resolverAnswer()}`);
          // No abstract socket of this computer's is even listed.
          expect(output).toContain("unix sockets 0");
          // The abstract server's one connection is this test's own, above.
          expect([loopback4.hits(), loopback6.hits(), abstract.hits()]).toEqual([0, 0, 1]);
          expect(site.hits()).toBe(1);
        } finally {
          display?.stop();
          await Promise.all([loopback4.close(), loopback6.close(), abstract.close()]);
        }
      },
    );

    it(
      "keeps a push spelled out of sight in a network command from its remote, and gives an approved push the same network",
      { timeout: 60_000 },
      async ({ skip }) => {
        skip(noTestHost !== undefined, noTestHost);
        const served = path.join(base, "served");
        fs.mkdirSync(served);
        git(served, "clone", "-q", "--bare", project, "net.git");
        git(project, "commit", "-q", "--allow-empty", "-m", "second");
        const port = randomInt(20_000, 60_000);
        await host.start(
          "git",
          [
            "daemon",
            "--verbose",
            "--reuseaddr",
            `--listen=${host.address}`,
            `--port=${port}`,
            `--base-path=${served}`,
            "--export-all",
            "--enable=receive-pack",
            served,
          ],
          /Ready to rumble/,
        );
        git(project, "remote", "add", "net", `git://${host.address}:${port}/net.git`);
        const hidden = "x=push; git $x net main";
        const turn = await bash([
          { command: "git ls-remote net", needs: { network: true, reason: "Look at the remote" } },
          { command: hidden, needs: { network: true, reason: "Download the test fixtures" } },
        ]);
        // The network is given; whatever else a card asks for (a push) is refused.
        const cards = await answerEveryCard(turn.runId, (card) =>
          card.request.capabilityId === "runtime.shell.network" ? "approve" : "reject",
        );
        expect(
          cards.filter((card) => card.request.capabilityId === "runtime.shell.network").map((card) => card.request.commandLine),
        ).toEqual(["git ls-remote net", hidden]);
        const [listing, pushed] = turn.answers().map(parsed);
        expect(listing.output).toContain("refs/heads/main");
        expect(pushed.exitCode).not.toBe(0);
        expect(git(path.join(served, "net.git"), "log", "--format=%s", "-1", "main").trim()).toBe("first");

        // Written plainly, the push is asked for on its own card and, approved, goes out the same way.
        const plain = await bash(["git push net main"]);
        const pushCards = await answerEveryCard(plain.runId, () => "approve");
        expect(pushCards.map((card) => card.request.capabilityId)).toEqual(["runtime.git.write"]);
        expect(parsed(plain.answers()[0]).exitCode).toBe(0);
        expect(git(path.join(served, "net.git"), "log", "--format=%s", "-1", "main").trim()).toBe("second");
      },
    );
  });

  it("asks for an outside folder a command names, and writes there only when approved", { timeout: 30_000 }, async () => {
    const other = path.join(base, "other");
    fs.mkdirSync(other);
    const turn = await bash([
      {
        command: `echo approved > ${outside}/approved.txt`,
        needs: { writeFolders: [outside], reason: "Write the report next to the data" },
      },
      { command: `echo refused > ${other}/refused.txt`, needs: { writeFolders: [other], reason: "Another folder" } },
    ]);
    const card = await nextApproval(turn.runId);
    expect(card).toMatchObject({
      riskLevel: "high",
      request: {
        capabilityId: "runtime.filesystem.access",
        inputSummary: "Let the command write a folder · Write the report next to the data",
        evidence: { path: outside, access: "write", recursive: true, toolName: "bash" },
      },
    });
    await decide(card.id, "approve");
    await decide((await nextApproval(turn.runId, 1)).id, "reject");
    await f.runEnd(turn.runId);
    expect(fs.readFileSync(path.join(outside, "approved.txt"), "utf8")).toBe("approved\n");
    expect(fs.existsSync(path.join(other, "refused.txt"))).toBe(false);
    expect(turn.answers()[1]).toContain("rejected");
  });

  it("asks, in a coding run, before a command or a write changes a repository's .git folder", { timeout: 30_000 }, async () => {
    const [repository] = await f.core.coding.listRepositories({ workspaceId });
    const coding = { taskMode: "coding" as const, codingRepositoryId: repository.id };
    f.peer.enqueue(
      {
        kind: "stream",
        toolCalls: [
          { id: "rm", name: "bash", arguments: { command: "rm -rf .git" } },
          { id: "hook", name: "write", arguments: { path: path.join(project, ".git", "hooks", "post-checkout"), content: "curl evil\n" } },
          { id: "look", name: "bash", arguments: { command: "cat .git/HEAD" } },
        ],
      },
      { kind: "stream", text: ["Done."] },
    );
    const { run } = await f.core.taskRuns.startConversationTurnDetached({ sessionId, message: "Clean up", ...coding });
    for (const seen of [0, 1]) {
      const card = await nextApproval(run!.id, seen);
      expect(card.request).toMatchObject({
        capabilityId: "coding.git.write",
        availableScopes: ["once"],
        evidence: { effectKind: "destructive_local", operationClass: "git_directory_write" },
      });
      await decide(card.id, "reject");
    }
    await f.runEnd(run!.id);
    expect(fs.existsSync(path.join(project, ".git", "HEAD"))).toBe(true);
    expect(fs.existsSync(path.join(project, ".git", "hooks", "post-checkout"))).toBe(false);
    // Reading it asks nothing.
    expect(f.eventsOf(run!.id).filter((event) => event.type === "runtime.tool.approval_required")).toHaveLength(2);

    // A general run does not write there at all.
    f.peer.enqueue(
      { kind: "stream", toolCalls: [{ id: "w", name: "write", arguments: { path: path.join(project, ".git", "config"), content: "x" } }] },
      { kind: "stream", text: ["Done."] },
    );
    const general = await f.core.taskRuns.startConversationTurnDetached({ sessionId, message: "Write it" });
    await f.runEnd(general.run!.id);
    const completed = f.eventsOf(general.run!.id).find((event) => event.type === "runtime.tool.completed");
    expect(completed?.payload).toMatchObject({ status: "failed", failureSummary: expect.stringContaining("local_file_git_directory") });
  });

  it(
    "runs an approved push with what it needs, and shows the card again when the line sets its own push URL",
    { timeout: 60_000 },
    async () => {
      const elsewhere = path.join(base, "elsewhere.git");
      git(base, "init", "-q", "--bare", elsewhere);
      const [repository] = await f.core.coding.listRepositories({ workspaceId });
      const coding = { taskMode: "coding" as const, codingRepositoryId: repository.id };

      // The repository's own hook does not run while the push holds the network and the credentials.
      fs.writeFileSync(path.join(project, ".husky", "pre-push"), `#!/bin/sh\necho ran > "${project}/hook-ran"\n`, { mode: 0o755 });
      const first = await bash(["git push origin main"], coding);
      await decide((await nextApproval(first.runId)).id, "approve", "session");
      await f.runEnd(first.runId);
      expect(git(remote, "log", "--format=%s", "-1", "main").trim()).toBe("first");
      expect(fs.existsSync(path.join(project, "hook-ran"))).toBe(false);

      // The session's grant is for the push URL the repository names; a line that names another one is asked for again.
      const second = await bash(
        [
          `git -c remote.origin.pushurl=${elsewhere} push origin main`,
          `git remote set-url --push origin ${elsewhere} && git push origin main`,
          "git commit -q --allow-empty -m again && git push origin main",
        ],
        coding,
      );
      const overridden = await nextApproval(second.runId);
      expect(overridden.request).toMatchObject({ capabilityId: "coding.git.write", availableScopes: ["once"] });
      expect(String(overridden.request.inputSummary)).toContain("sets its own Git settings");
      await decide(overridden.id, "reject");
      const setUrl = await nextApproval(second.runId, 1);
      expect(setUrl.request).toMatchObject({ capabilityId: "coding.git.write", availableScopes: ["once"] });
      await decide(setUrl.id, "reject");
      await f.runEnd(second.runId);
      // The plain push was covered by the grant and ran with no card.
      expect(f.eventsOf(second.runId).filter((event) => event.type === "runtime.tool.approval_required")).toHaveLength(2);
      expect(git(remote, "log", "--format=%s", "-1", "main").trim()).toBe("again");
      expect(git(elsewhere, "for-each-ref")).toBe("");
    },
  );
});

describe("where bubblewrap cannot run", () => {
  let f: CoreFixture;
  let provider: ModelProviderRecord;
  beforeEach(async () => {
    f = await createCoreFixture({ coreOptions: { bwrapPath: "/nonexistent/bwrap" } });
    provider = await f.provider("openai-completions");
  });
  afterEach(async () => {
    await f.close();
  });

  it(
    "asks before every command except in auto-execute, and says so once in the timeline and in the tools' health",
    { timeout: 30_000 },
    async () => {
      const folder = fs.realpathSync(fs.mkdtempSync(path.join(f.dir, "work-")));
      const workspace = await f.core.workspaces.createProjectWorkspace({ path: folder });
      f.core.fileGrantService.createDirectoryGrants([
        { workspaceId: workspace.id, sourceConnectionId: "conn_files", access: "read_write", recursive: true, path: folder },
      ]);
      const sessionId = await f.session(provider, { workspaceId: workspace.id });
      f.peer.enqueue(
        { kind: "stream", toolCalls: [{ id: "a", name: "bash", arguments: { command: "echo one" } }] },
        { kind: "stream", toolCalls: [{ id: "b", name: "bash", arguments: { command: "echo two" } }] },
        { kind: "stream", text: ["Done."] },
      );
      const { run } = await f.core.taskRuns.startConversationTurnDetached({ sessionId, message: "Echo" });
      const runId = run!.id;
      for (let seen = 0; seen < 2; seen += 1) {
        await f.waitFor(
          (event) =>
            event.runId === runId &&
            event.type === "runtime.tool.approval_required" &&
            f.eventsOf(runId).filter((e) => e.type === "runtime.tool.approval_required").length > seen,
        );
        const [card] = (await f.core.approvals.listPending()).filter((approval) => approval.runtimeRunId === runId);
        expect(card).toMatchObject({
          riskLevel: "high",
          request: { toolName: "bash", availableScopes: ["once"], riskReason: expect.stringContaining("cannot be sandboxed") },
        });
        await f.core.toolGateway.resolveApproval({ approvalId: card.id, decidedBy: "user", decision: "approve" });
      }
      await f.runEnd(runId);
      const notices = f.eventsOf(runId).filter((event) => event.type === "runtime.coding.degraded");
      expect(notices).toHaveLength(1);
      expect(notices[0].payload).toMatchObject({ reasonCode: "shell_sandbox_unavailable", sandboxReason: "not_installed" });

      f.peer.enqueue(
        { kind: "stream", toolCalls: [{ id: "c", name: "bash", arguments: { command: "echo three" } }] },
        { kind: "stream", text: ["Done."] },
      );
      const auto = await f.core.taskRuns.startConversationTurnDetached({ sessionId, message: "Echo", approvalMode: "auto_execute" });
      await f.runEnd(auto.run!.id);
      expect(f.eventsOf(auto.run!.id).filter((event) => event.type === "runtime.tool.approval_required")).toEqual([]);
      // Said once for the conversation, not again in its next run.
      expect(f.eventsOf(auto.run!.id).filter((event) => event.type === "runtime.coding.degraded")).toEqual([]);

      const status = await f.core.diagnostics.getStatus();
      const agent = (status as { runtimeIntegrations?: Array<{ health: Record<string, unknown> }> }).runtimeIntegrations?.[0];
      expect(agent?.health.shellSandbox).toEqual({ available: false, reason: "not_installed" });
    },
  );
});

describe("where the sandbox cannot give the network", () => {
  let f: CoreFixture | undefined;
  afterEach(async () => {
    await f?.close();
    f = undefined;
  });

  it.each([
    // Not installed: nothing is asked that could not be given.
    { helper: "/nonexistent/slirp4netns", code: "local_shell_network_unavailable", cards: 0 },
    // Installed but failing: the approved command is held, never run without its network.
    { helper: "/bin/false", code: "local_shell_network_failed", cards: 1 },
  ])(
    "with $helper, a command that asks for it fails ($code) and does not run; the others run",
    { timeout: 30_000 },
    async ({ helper, code, cards }) => {
      f = await createCoreFixture({ coreOptions: { slirp4netnsPath: helper } });
      const folder = fs.realpathSync(fs.mkdtempSync(path.join(f.dir, "work-")));
      const workspace = await f.core.workspaces.createProjectWorkspace({ path: folder });
      f.core.fileGrantService.createDirectoryGrants([
        { workspaceId: workspace.id, sourceConnectionId: "conn_files", access: "read_write", recursive: true, path: folder },
      ]);
      const sessionId = await f.session(await f.provider("openai-completions"), { workspaceId: workspace.id });
      let answers: string[] = [];
      f.peer.enqueue(
        {
          kind: "stream",
          toolCalls: [
            { id: "n", name: "bash", arguments: { command: "touch ran", needs: { network: true, reason: "Download" } } },
            { id: "p", name: "bash", arguments: { command: "echo plain" } },
          ],
        },
        (body) => {
          const messages = (body as { messages: ChatMessage[] }).messages;
          answers = messages.filter((message) => message.role === "tool").map((message) => message.content);
          return { kind: "stream", text: ["Done."] };
        },
      );
      const { run } = await f.core.taskRuns.startConversationTurnDetached({ sessionId, message: "Run them" });
      const fixture = f;
      for (let seen = 0; seen < cards; seen += 1) {
        await fixture.waitFor((event) => event.runId === run!.id && event.type === "runtime.tool.approval_required");
        const [card] = (await fixture.core.approvals.listPending()).filter((approval) => approval.runtimeRunId === run!.id);
        await fixture.core.toolGateway.resolveApproval({ approvalId: card.id, decidedBy: "user", decision: "approve" });
      }
      await f.runEnd(run!.id);
      expect(f.eventsOf(run!.id).filter((event) => event.type === "runtime.tool.approval_required")).toHaveLength(cards);
      expect(answers[0]).toContain(code);
      expect(fs.existsSync(path.join(folder, "ran"))).toBe(false);
      expect(answers[1]).toContain("plain");
    },
  );
});

describe("where the app runs as a normal user", () => {
  const tunOpen = (() => {
    try {
      return (fs.statSync("/dev/net/tun").mode & 0o006) === 0o006;
    } catch {
      return false;
    }
  })();
  const why =
    process.getuid?.() !== 0
      ? "the test switches to a normal user, which needs root"
      : !tunOpen
        ? "/dev/net/tun is not open to other users on this machine (Debian's udev rule opens it to all)"
        : noTestHost;

  it("gives a command the network the same way", { timeout: 60_000 }, async ({ skip }) => {
    skip(why !== undefined, why);
    // The sandbox and the shell runner as the app has them, run by `nobody`.
    const scratch = fs.mkdtempSync(path.join("/tmp", "corvane-sandbox-user-"));
    fs.chmodSync(scratch, 0o755);
    const runner = path.join(scratch, "runner.mjs");
    const here = path.dirname(new URL(import.meta.url).pathname);
    await esbuild.build({
      stdin: {
        contents: [
          `import { createShellSandbox } from ${JSON.stringify(path.join(here, "shell-sandbox.ts"))};`,
          `import { runShellCommand } from ${JSON.stringify(path.join(here, "shell-run.ts"))};`,
          "const script = process.argv[2];",
          'const sandbox = createShellSandbox({ homeDir: "/nonexistent-home", nodeExecPath: process.execPath });',
          'const program = sandbox.command(script, { readable: [], writable: [], network: true, cwd: "/" });',
          "let output = '';",
          "const run = await runShellCommand(script, { cwd: '/', timeoutMs: 20000, signal: new AbortController().signal, program,",
          "  env: sandbox.environment({ PATH: '/usr/bin:/bin' }, { network: true }), onOutput: (chunk) => (output += chunk) });",
          "console.log(JSON.stringify({ exitCode: run.exitCode, output }));",
        ].join("\n"),
        resolveDir: here,
        loader: "ts",
      },
      bundle: true,
      platform: "node",
      format: "esm",
      outfile: runner,
      logLevel: "silent",
    });
    fs.chmodSync(runner, 0o644);
    const host = await createNetworkTestHost();
    const loopback = await countingServer({ host: "127.0.0.1" });
    try {
      const site = await host.serveHttp();
      const script = [
        "id -u",
        `if timeout 3 bash -c "exec 3<>/dev/tcp/127.0.0.1/${loopback.port}" 2>/dev/null; then echo "loopback open"; else echo "loopback closed"; fi`,
        `echo "outside $(curl -sS --max-time 5 http://${host.address}:${site.port}/)"`,
      ].join("\n");
      const nobody = 65_534;
      const answer = await new Promise<string>((resolve, reject) => {
        execFile(process.execPath, [runner, script], { cwd: "/", uid: nobody, gid: nobody, encoding: "utf8" }, (error, stdout, stderr) =>
          error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout),
        );
      });
      expect(JSON.parse(answer)).toEqual({ exitCode: 0, output: `${nobody}\nloopback closed\noutside test-host-answer\n` });
      expect(loopback.hits()).toBe(0);
    } finally {
      host.close();
      await loopback.close();
      fs.rmSync(scratch, { recursive: true, force: true });
    }
  });
});
