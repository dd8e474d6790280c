// The reader moved to shared/ so the agent core can read skill front matter with it too.
export { YAMLException, parseYaml } from "../../shared/yaml";
