// The "other instance" of the single-instance tests: a separate process that
// runs the lock module (bundled from source by the test) and reports on stdout,
// one JSON line per event. A holder releases the lock when stdin says "release".
//
// usage: node single-instance-peer.mjs <bundle.mjs> <lock directory> [argv to hand over...]
import { createInterface } from "node:readline";
import { pathToFileURL } from "node:url";

const [bundle, directory, ...handOver] = process.argv.slice(2);
const { acquireSingleInstanceLock } = await import(pathToFileURL(bundle).href);
const report = (event) => process.stdout.write(`${JSON.stringify(event)}\n`);

const result = await acquireSingleInstanceLock({
  directory,
  message: { argv: handOver, cwd: process.cwd() },
  onSecondInstance: (message) => report({ event: "second-instance", ...message }),
});
report({ event: "result", acquired: result.acquired, handedOver: result.handedOver ?? null, pid: process.pid });

if (result.acquired) {
  const input = createInterface({ input: process.stdin });
  input.on("line", (line) => {
    if (line.trim() !== "release") return;
    result.lock.release();
    report({ event: "released" });
    input.close();
    process.stdin.destroy();
  });
}
