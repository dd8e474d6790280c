/** Semantic Versioning of release feeds. */

export interface VersionParts {
  numbers: [string, string, string];
  prerelease: string[];
}

const VERSION = /^(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+[0-9A-Za-z.-]+)?$/;

export function versionParts(text: unknown): VersionParts | undefined {
  if (typeof text !== "string") return undefined;
  const match = VERSION.exec(text);
  if (!match) return undefined;
  return { numbers: [match[1], match[2], match[3]], prerelease: match[4] ? match[4].split(".") : [] };
}

/** Digit strings compared as whole numbers, without a size limit. */
function compareDigits(a: string, b: string): number {
  const x = a.replace(/^0+(?=.)/, "");
  const y = b.replace(/^0+(?=.)/, "");
  if (x.length !== y.length) return x.length - y.length;
  return x < y ? -1 : x > y ? 1 : 0;
}

const DIGITS = /^[0-9]+$/;

function compareIdentifiers(a: string, b: string): number {
  const numericA = DIGITS.test(a);
  const numericB = DIGITS.test(b);
  if (numericA && numericB) return compareDigits(a, b);
  if (numericA) return -1;
  if (numericB) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Semantic Versioning precedence; nothing when either text is not a version. Build metadata is ignored. */
export function compareReleaseVersions(a: string, b: string): number | undefined {
  const left = versionParts(a);
  const right = versionParts(b);
  if (!left || !right) return undefined;
  for (let index = 0; index < 3; index += 1) {
    const order = compareDigits(left.numbers[index], right.numbers[index]);
    if (order !== 0) return order;
  }
  if (left.prerelease.length === 0 || right.prerelease.length === 0) {
    return (left.prerelease.length === 0 ? 1 : 0) - (right.prerelease.length === 0 ? 1 : 0);
  }
  const shared = Math.min(left.prerelease.length, right.prerelease.length);
  for (let index = 0; index < shared; index += 1) {
    const order = compareIdentifiers(left.prerelease[index], right.prerelease[index]);
    if (order !== 0) return order;
  }
  return left.prerelease.length - right.prerelease.length;
}
