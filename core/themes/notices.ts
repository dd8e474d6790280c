/** The licence notices of the adapted palettes, as plain text. */
import {
  PALETTE_COLLECTION_COPYRIGHT,
  PALETTE_COLLECTION_LICENSE_FILE,
  PALETTE_COLLECTION_REPOSITORY,
  PALETTE_REVIEWED_AT,
  type ThemeRecord,
} from "../../shared/themes";
import type { ThirdPartyNotices } from "../../shared/contracts/themes";

const MIT_LICENSE = [
  'Permission is hereby granted, free of charge, to any person obtaining a copy of this software and associated documentation files (the "Software"), to deal in the Software without restriction, including without limitation the rights to use, copy, modify, merge, publish, distribute, sublicense, and/or sell copies of the Software, and to permit persons to whom the Software is furnished to do so, subject to the following conditions:',
  "The above copyright notice and this permission notice shall be included in all copies or substantial portions of the Software.",
  'THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR IMPLIED, INCLUDING BUT NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY, FITNESS FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO EVENT SHALL THE AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER LIABILITY, WHETHER IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM, OUT OF OR IN CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS IN THE SOFTWARE.',
].join("\n\n");

export function themeThirdPartyNotices(catalog: readonly ThemeRecord[]): ThirdPartyNotices {
  const adapted = catalog.filter((theme) => theme.attribution);
  const entries = adapted.map((theme) => {
    const attribution = theme.attribution!;
    return [
      `${theme.name} (${theme.variants.light.name} / ${theme.variants.dark.name})`,
      `  Source: ${attribution.source} at ${attribution.repository}, revision ${attribution.commit}`,
      `  Author: ${theme.author} (${theme.homepage})`,
      `  License: ${attribution.spdx}, see ${attribution.licenseFile}`,
    ].join("\n");
  });
  const notices = adapted[0]?.attribution;
  const content = [
    "Third-party notices: application theme palettes",
    `Palettes adapted from ${PALETTE_COLLECTION_REPOSITORY}.`,
    ...(notices ? [notices.modificationNotice, notices.nonAffiliationNotice] : []),
    entries.join("\n\n"),
    `${PALETTE_COLLECTION_LICENSE_FILE}\n\nMIT License\n\n${PALETTE_COLLECTION_COPYRIGHT}\n\n${MIT_LICENSE}`,
  ].join("\n\n");
  return { generatedAt: PALETTE_REVIEWED_AT, content };
}
