/**
 * The code-graph worker thread: checks its start data, builds the engine and
 * serves the parent's requests. Start-up failures end the thread unanswered.
 */
import { parentPort, workerData } from "node:worker_threads";
import { createCorvaneLogger } from "../../shared/logger";
import { CorvaneCodeGraphEngine } from "../engine/engine";
import { isExtractionWorkerData, serveExtraction } from "../extraction/pool";
import { validateWorkerData, WORKER_PARENT_PORT_MISSING } from "./protocol";
import { serveRequests } from "./serve";

const logger = createCorvaneLogger("code-intelligence");
if (!parentPort) throw new Error(WORKER_PARENT_PORT_MISSING);
// The same script serves as the engine's extraction threads.
if (isExtractionWorkerData(workerData)) serveExtraction(parentPort, workerData);
else {
  const engine = new CorvaneCodeGraphEngine(validateWorkerData(workerData), { extractionWorkerEntry: new URL(import.meta.url) });
  serveRequests(parentPort, engine, { logger });
}
