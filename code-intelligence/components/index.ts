export {
  buildDerivedComponents,
  buildDerivedComponentsLocked,
  COMPONENT_BUILD_FAILED,
  derivedComponentsNeedingBuild,
  withFailedDerivedComponents,
  type BuildDerivedComponentsInput,
  type PublishComponent,
} from "./build";
export { assertDerivedComponentMetadata, COMPONENT_PENDING, COMPONENT_UNAVAILABLE } from "./metadata";
export { derivedFileNames, publishDerivedComponent, readDerivedGraphSnapshot, type DerivedFileNames } from "./publish";
export { withReadyComponentConnection, type ComponentRead } from "./reader";
export {
  createDerivedComponentSchema,
  DERIVED_COMPONENTS,
  derivedAlgorithmVersion,
  FLOWS_ALGORITHM_VERSION,
  insertFlowAnalysis,
  insertQualityAnalysis,
  insertTopologyAnalysis,
  QUALITY_ALGORITHM_VERSION,
  TOPOLOGY_ALGORITHM_VERSION,
  type DerivedComponentName,
  type DerivedMetadata,
} from "./schema";
