/**
 * The code-graph worker thread: checks its start data, builds the engine and
 * serves the parent's requests. Start-up failures end the thread unanswered.
 */
import { parentPort, workerData } from "node:worker_threads";
import { createCorvaneLogger } from "../../shared/logger";
import { isExtractionWorkerData, serveExtraction } from "../extraction/pool";
import { isSqliteWriterData } from "../store/writer-protocol";
import { validateWorkerData, WORKER_PARENT_PORT_MISSING } from "./protocol";

if (!parentPort) throw new Error(WORKER_PARENT_PORT_MISSING);
// The same script serves as the engine's extraction threads. They load the extraction alone: the engine's
// modules (the compiler among them) would cost each thread more memory than its parsing does.
if (isExtractionWorkerData(workerData)) serveExtraction(parentPort, workerData);
else if (isSqliteWriterData(workerData)) (await import("../store/writer-thread")).serveSqliteWriter(workerData);
else {
  const port = parentPort;
  const [{ CorvaneCodeGraphEngine }, { serveRequests }] = await Promise.all([import("../engine/engine"), import("./serve")]);
  const engine = new CorvaneCodeGraphEngine(validateWorkerData(workerData), { extractionWorkerEntry: new URL(import.meta.url) });
  serveRequests(port, engine, { logger: createCorvaneLogger("code-intelligence") });
}
