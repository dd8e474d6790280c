export * from "./kit";
export * from "./json";
export * from "./limits";
export * from "./enumerations";
export * from "./primitives";
export * from "./paths";
export * from "./urls";
export * from "./browser-workspace";
export { BOT_AVATAR_KEYS, isBotAvatarKey } from "../limits";
export {
  isBrowserElementReference,
  isSafeExternalUrl,
  isSafeWorkspaceReferenceName,
  isSafeWorkspaceReferenceRelativePath,
} from "../predicates";
