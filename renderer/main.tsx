import "./shell/base.css";
import { startRenderer } from "./shell/startup/start";

startRenderer();
