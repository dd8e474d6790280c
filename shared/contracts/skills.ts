/** The skills list as the host answers it and the toolbox reads it. */

export interface DesktopSkill {
  id: string;
  name: string;
  description: string;
  category: string;
  triggers: readonly string[];
  enabled: boolean;
  directoryName: string;
  source?: string;
  updatedAt?: string;
  sizeBytes?: number;
  requirements?: unknown;
}

export interface DesktopSkillWarning {
  code: string;
  directoryName?: string;
  source?: string;
}

export interface DesktopSkillListResponse {
  skills: readonly DesktopSkill[];
  warnings: readonly DesktopSkillWarning[];
  /** The host of the configured catalogue, which the add-skill drawer names; absent when no usable catalogue is set. */
  catalogueSite?: string;
}

/** One skill the public catalogue found. */
export interface DesktopSkillSearchItem {
  id: string;
  name: string;
  source: string;
  installs: number;
  detailsUrl: string;
}

export interface DesktopSkillSearchResult {
  query: string;
  skills: DesktopSkillSearchItem[];
}
