export {
  createCompilerModuleResolver,
  DEFAULT_COMPILER_OPTIONS,
  VIRTUAL_REPOSITORY_ROOT,
  type CompilerConfiguration,
  type CompilerModuleResolver,
  type CompilerModuleResolverInput,
} from "./compiler";
export { MODULE_EXTENSIONS, PACKAGE_EXPORT_CONDITIONS } from "./packages";
export {
  createImportSettler,
  FILE_NODE_MISSING,
  moduleResolutionKey,
  prepareTypeScriptResolutionContext,
  RELATIONSHIP_EDGE_KINDS,
  resolveTypeScriptRelationships,
  SIMPLE_IDENTIFIER,
  type ResolvedModulePaths,
  type TypeScriptResolutionContext,
  type TypeScriptResolutionOptions,
} from "./relationships";
