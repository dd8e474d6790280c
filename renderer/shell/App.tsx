export { AppShell } from "./app/AppShell";
