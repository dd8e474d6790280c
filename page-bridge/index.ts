import {
  BRIDGE_REPLY_LIMITS,
  bridgeBinarySectionStart,
  decodeBridgeMessage,
  decodeBridgeMessageSections,
  encodeBridgeMessage,
} from "../shared/ipc/codec";
import { createCorvaneApi, handPortToPage } from "./api";
import { createPageTransport } from "./transport";

// Only the window's top document gets the bridge; frames inside it get nothing.
if (window.top === window) {
  const transport = createPageTransport(
    window,
    // Frames from the host may carry a whole preview; what the page sends keeps the request limit.
    {
      encode: encodeBridgeMessage,
      decode: (bytes) => decodeBridgeMessage(bytes, BRIDGE_REPLY_LIMITS),
      binarySectionStart: bridgeBinarySectionStart,
      decodeSections: (head, section) => decodeBridgeMessageSections(head, section, BRIDGE_REPLY_LIMITS),
    },
    (channel, message, ports) => {
      // A frame that is not exactly one port is ignored; its ports close so the host end hears it.
      if (!handPortToPage(channel, message, ports, window)) for (const port of ports) port.close();
    },
  );
  Object.defineProperty(window, "corvane", {
    value: createCorvaneApi(transport),
    enumerable: true,
    configurable: false,
    writable: false,
  });
}
