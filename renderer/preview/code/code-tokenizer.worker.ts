/** Tokenizes long code off the page's thread: one answer per request, as the responder gives it. */
import { createTokenizeResponder } from "./tokenize-responder";
import type { TokenizeMessage } from "./tokenizer-pool";

const respond = createTokenizeResponder();

self.addEventListener("message", (event: MessageEvent<TokenizeMessage>) => {
  const { reply, transfer } = respond(event.data);
  self.postMessage(reply, { transfer });
});
