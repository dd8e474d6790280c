// Read by the highlighter when it loads: no automatic highlighting of the
// document, and no message handler of its own inside a worker.
const scope = globalThis as { Prism?: { manual?: boolean; disableWorkerMessageHandler?: boolean } };
scope.Prism = { ...scope.Prism, manual: true, disableWorkerMessageHandler: true };
export {};
