// The toolbox page module: the shell loads it on first use of the skills or connectors view.
import type { ComponentType } from "react";
import { ToolboxView as ToolboxScreen, type ToolboxViewProps } from "./ToolboxView";

export type { ToolboxViewProps };

// The router hands the shell's inputs through untyped; renderer/pages.tsx passes every one the screen reads.
export const ToolboxView = ToolboxScreen as ComponentType<Partial<ToolboxViewProps>>;
