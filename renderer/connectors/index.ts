/** What other features use of the connectors feature; they import it only from here. */
export { ConnectorsPage } from "./ConnectorsPage";
