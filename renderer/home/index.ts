/** The home feature's front door: what other features may use of it. */
export { HomeView } from "./HomeView";
