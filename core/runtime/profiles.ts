/**
 * Per-session agent profiles: extra system text and extra tools that one
 * session's runs get on top of the common ones. A feature that owns some
 * sessions (the bot studio) adds a resolver; every other session resolves to
 * nothing and runs as before.
 */
import type { ToolDefinition } from "../tools";

export interface AgentProfile {
  /** Appended to the common system text. */
  system?: string;
  /** Offered beside the registry's tools; a name here wins over a registered one. */
  tools?: readonly ToolDefinition[];
}

export type AgentProfileResolver = (sessionId: string) => AgentProfile | undefined;

export interface AgentProfiles {
  /** The first resolver's answer for the session, read afresh at every model step. */
  resolve(sessionId: string): AgentProfile | undefined;
  /** Adds a resolver; answers what removes it again. */
  add(resolver: AgentProfileResolver): () => void;
}

export function createAgentProfiles(): AgentProfiles {
  const resolvers = new Set<AgentProfileResolver>();
  return {
    resolve(sessionId) {
      for (const resolver of resolvers) {
        const profile = resolver(sessionId);
        if (profile) return profile;
      }
      return undefined;
    },
    add(resolver) {
      resolvers.add(resolver);
      return () => void resolvers.delete(resolver);
    },
  };
}
