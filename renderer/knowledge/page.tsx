// The knowledge page module, loaded the first time the "files" view opens.
import type { ComponentType } from "react";
import { WorkspaceKnowledgeView as KnowledgeView } from "./WorkspaceKnowledgeView";

// The deferred page takes any props; the shell passes exactly the view's.
export const WorkspaceKnowledgeView = KnowledgeView as ComponentType<object>;
