/**
 * Handlers of the "skills" channels: the local skill list, the public
 * catalogue search, installation and enabling. The skill registry and its
 * catalogue client come in through the router option `desktopSkills`;
 * without it every member is not available. Enabling rewrites the disabled
 * list in the settings, so it runs in the settings write queue.
 */
import { FeatureNotAvailableError } from "../../../shared/not-available";
import { fail } from "../../../shared/result";
import type { DesktopSkillsService } from "../../skills/service";
import { toDesktopError, toDesktopResult } from "../result";
import type { NamespaceHandlers, RegisterIpcOptions } from "../handler-types";
import { serializeSettingsWrite } from "./settings";

const notAvailable = (feature: string) => () => Promise.reject(new FeatureNotAvailableError(feature));

const SKILLS_NOT_AVAILABLE: DesktopSkillsService = {
  listDesktopSkills: notAvailable("skills.list"),
  searchDesktopSkillMarketplace: notAvailable("skills.search"),
  installDesktopSkill: notAvailable("skills.install"),
  setDesktopSkillEnabled: notAvailable("skills.setEnabled"),
};

function skillsService(options: RegisterIpcOptions): DesktopSkillsService {
  return options.desktopSkills ?? SKILLS_NOT_AVAILABLE;
}

export const skillHandlers = {
  "skills:list": (_input, { core, options }) => toDesktopResult(() => skillsService(options).listDesktopSkills(core)),
  "skills:search": (input, { options }) => toDesktopResult(() => skillsService(options).searchDesktopSkillMarketplace(input)),
  "skills:install": (input, { core, options }) => toDesktopResult(() => skillsService(options).installDesktopSkill(core, input)),
  "skills:setEnabled": (input, { core, options }) =>
    serializeSettingsWrite(core, async () => {
      try {
        return await skillsService(options).setDesktopSkillEnabled(core, input);
      } catch (error) {
        return fail(toDesktopError(error));
      }
    }),
} satisfies NamespaceHandlers<"skills">;
