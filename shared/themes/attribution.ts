/** Credit for the palettes adapted from the iTerm2-Color-Schemes collection. */

export interface ThemeAttribution {
  readonly repository: string;
  readonly commit: string;
  readonly source: string;
  readonly spdx: "MIT";
  readonly copyright: string;
  readonly licenseFile: string;
  readonly adapted: true;
  readonly modificationNotice: string;
  readonly nonAffiliationNotice: string;
  readonly reviewedAt: string;
}

export const PALETTE_COLLECTION_REPOSITORY = "https://github.com/mbadolato/iTerm2-Color-Schemes";
export const PALETTE_COLLECTION_COMMIT = "fc73ce39746540b6d5ec6b91e304785431401d85";
export const PALETTE_COLLECTION_COPYRIGHT =
  "Copyright (c) 2011 Mark Badolato. The copyright of each theme belongs to its respective authors.";
export const PALETTE_COLLECTION_LICENSE_FILE = "MIT-iTerm2-Color-Schemes.txt";
export const PALETTE_REVIEWED_AT = "2026-08-18";

/** One upstream theme name per record, even where the two variants come from two upstream themes. */
export function createThemeAttribution(upstreamName: string): ThemeAttribution {
  return {
    repository: PALETTE_COLLECTION_REPOSITORY,
    commit: PALETTE_COLLECTION_COMMIT,
    source: `ghostty/${upstreamName}`,
    spdx: "MIT",
    copyright: PALETTE_COLLECTION_COPYRIGHT,
    licenseFile: PALETTE_COLLECTION_LICENSE_FILE,
    adapted: true,
    modificationNotice:
      "Selected from the Ghostty bundled theme release and mapped from its 16-color palette into Corvane application theme tokens. The bundled tokens are Corvane adaptations, not official Ghostty ports.",
    nonAffiliationNotice:
      "Third-party name is used only to describe the palette source. Typography, density, and corner profiles are Corvane display adaptations, not upstream official configurations. No sponsorship, endorsement, or affiliation is implied.",
    reviewedAt: PALETTE_REVIEWED_AT,
  };
}
