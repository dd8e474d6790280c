/** The knowledge feature's front door: what other features may use of it. The page table loads the page module itself, so the page stays a chunk of its own. */
export { WorkspaceKnowledgeView } from "./page";
