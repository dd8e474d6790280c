/**
 * Test-only child: plays a delta script through the real runtime store on a
 * real database file and prints each event it is notified of, one JSON line
 * each, written synchronously so a line out is a push that happened. The test
 * kills it at a random point.
 *
 * argv: database path, seed, runs, length
 */
import fs from "node:fs";
import { openCoreDatabase } from "../../database";
import { createRuntimeStore } from "../store";
import { deltaScript, runIdOf, seedRuns } from "./delta-script";

const [databasePath, seedText, runsText, lengthText] = process.argv.slice(2);
const runs = Number(runsText);
const db = openCoreDatabase({ databasePath: databasePath! });
seedRuns(db, runs);
const store = createRuntimeStore(() => db);
store.subscribe(({ event }) => {
  fs.writeSync(1, `${JSON.stringify(event)}\n`);
});

const pause = (kind: string) =>
  new Promise<void>((resolve) => {
    if (kind === "tick") setImmediate(resolve);
    else if (kind === "timer") setTimeout(resolve, 3);
    else resolve();
  });

async function play(): Promise<void> {
  for (const step of deltaScript(Number(seedText), runs, Number(lengthText))) {
    const draft = {
      type: step.kind === "delta" ? "runtime.message.delta" : "runtime.tool.requested",
      payload: { text: step.text },
    } as const;
    if (step.kind === "delta") store.appendStreamed(runIdOf(step.run), draft);
    else store.appendEvents(runIdOf(step.run), [draft]);
    await pause(step.pause);
  }
  store.flush();
  db.close();
  fs.writeSync(1, `${JSON.stringify({ done: true })}\n`);
}

void play();
