export { ConversationView, type ConversationViewProps } from "./ConversationView";
export * from "./controller";
export * from "./drafts";
export { SingleFlightRunner } from "./single-flight";
export { MessageMetaBar, answerFileName, compactTokenCount, formatTokenCount, type MessageActionStatus } from "./meta-bar";
