/** Requests and answers of the skills channels. */
import type { DesktopSkillListResponse, DesktopSkillSearchResult } from "../skills";

export interface SkillsChannels {
  "skills:list": { request: void; answer: DesktopSkillListResponse };
  "skills:search": { request: { query: string }; answer: DesktopSkillSearchResult };
  "skills:install": { request: { source: string; skillName: string }; answer: DesktopSkillListResponse };
  "skills:setEnabled": { request: { enabled: boolean; skillId: string }; answer: DesktopSkillListResponse };
}
