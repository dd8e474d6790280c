export * from "./marketplace";
export * from "./service";

/** The catalogue address: the environment's `CORVANE_SKILLS_ORIGIN` over the build's default. */
export function configuredSkillsOrigin(env: Readonly<Record<string, string | undefined>>, buildDefault: string): string {
  const given = env.CORVANE_SKILLS_ORIGIN;
  return given !== undefined && given.trim() !== "" ? given : buildDefault;
}
