// The knowledge page module; the view shows its not-available state until the knowledge feature lands.
import { pendingPage } from "../shell/presenters/PageNotAvailable";

export const WorkspaceKnowledgeView = pendingPage("nav.files");
