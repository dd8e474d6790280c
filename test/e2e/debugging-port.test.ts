/**
 * A debugging port that another program already holds fails the start with a
 * message that names it, instead of a window that listens elsewhere or not at
 * all (where a test would attach to the other program's browser).
 */
import { spawn, type ChildProcess } from "node:child_process";
import { afterEach, expect, it } from "vitest";
import { freePort, hookCalls, startHost, stopHost, type HostRun } from "./harness";

const runs: HostRun[] = [];
const holders: ChildProcess[] = [];
afterEach(async () => {
  for (const run of runs.splice(0)) await stopHost(run, "SIGKILL");
  for (const holder of holders.splice(0)) holder.kill("SIGKILL");
});

/** Another program that listens on the port at the address. */
async function holdPort(host: string, port: number): Promise<void> {
  const holder = spawn(
    process.execPath,
    ["-e", `require("net").createServer().listen(${port}, ${JSON.stringify(host)}, () => console.log("listening"))`],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  holders.push(holder);
  await new Promise<void>((resolve, reject) => {
    holder.stdout!.once("data", () => resolve());
    holder.once("exit", () => reject(new Error(`the holder could not listen on ${host}:${port}`)));
  });
}

it.each(["127.0.0.1", "::1"])("fails the start when another program holds the debugging port on %s", async (host) => {
  const port = await freePort();
  await holdPort(host, port);
  const run = await startHost({ extraArgs: [`--remote-debugging-port=${port}`] });
  runs.push(run);
  const exit = await run.exited;
  // A start that failed is no quit: a launcher or a script can tell.
  expect(exit.code).toBe(1);
  const message = `The debugging port ${port} is already in use by another program. Close that program or start Corvane with another --remote-debugging-port.`;
  expect(run.stderr()).toContain(`Corvane failed to start: ${message}`);
  const box = hookCalls(run).find((call) => call.method === "showErrorBox");
  expect(box?.args).toEqual(["Corvane failed to start", message]);
});
