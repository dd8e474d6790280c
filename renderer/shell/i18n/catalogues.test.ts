/*
 * Checks the page's message catalogues against each other, against the error definitions and
 * against the renderer's own source. Each catalogue is first tested alone for matching keys,
 * placeholders and translated wording. Later groups test how the catalogues merge, and whether the
 * merged result holds the keys that errors and views ask for. The list, key sets and source scan
 * are built while the tests are collected, so the test bodies only read them.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { publicErrorCatalog } from "../../../shared/errors/catalog";
import { WORKSPACE_CANVAS_KEYS_ALIKE_IN_EVERY_LOCALE } from "../../canvas/messages";
import { CONNECTORS_KEYS_KEPT_IN_LATIN } from "../../connectors/messages";
import { SETTINGS_KEYS_ALIKE_IN_EVERY_LOCALE } from "../../settings/messages";
import { TIMELINE_MESSAGES } from "../../timeline/messages";
import { ERROR_MESSAGE_KEY_RULES } from "./error-keys";
import { messagePlaceholders, type MessageCatalogue } from "./lookup";
import { RENDERER_CATALOGUES, RENDERER_MESSAGES } from "../../catalogues";
import { FIRST_SCREEN_CATALOGUES } from "../../first-screen-catalogues";
import { rendererMessages, translate } from "./messages";

const LOCALES = ["zh-CN", "ja-JP", "en-US"] as const;
const catalogues: [string, MessageCatalogue][] = [
  ...RENDERER_CATALOGUES.map((entry): [string, MessageCatalogue] => [entry.name, entry.catalogue]),
  ["TIMELINE_MESSAGES", TIMELINE_MESSAGES],
  ["RENDERER_MESSAGES", RENDERER_MESSAGES],
];
/**
 * One flat set serves all catalogues, so a key declared alike by one feature is also exempt when
 * it turns up again in RENDERER_MESSAGES.
 */
const alikeKeys = new Set([
  ...SETTINGS_KEYS_ALIKE_IN_EVERY_LOCALE,
  ...WORKSPACE_CANVAS_KEYS_ALIKE_IN_EVERY_LOCALE,
  ...CONNECTORS_KEYS_KEPT_IN_LATIN,
]);

describe.each(catalogues)("%s", (_name, catalogue) => {
  it("has the same keys with the same placeholders in all three locales", () => {
    const keys = Object.keys(catalogue["en-US"]).sort();
    for (const locale of LOCALES) {
      // Both sides are sorted because key order is free here; a key missing from a locale and an
      // extra one both fail.
      expect(Object.keys(catalogue[locale]).sort()).toEqual(keys);
      for (const key of keys) {
        // Placeholders are compared sorted, since a translation may need them in another order.
        // The key sits in both arrays so that a failure names the message.
        expect([key, messagePlaceholders(catalogue[locale][key]).sort()]).toEqual([
          key,
          messagePlaceholders(catalogue["en-US"][key]).sort(),
        ]);
      }
    }
  });

  it("words the Chinese and Japanese tables in their own language", () => {
    for (const locale of ["zh-CN", "ja-JP"] as const) {
      for (const [key, text] of Object.entries(catalogue[locale])) {
        // Only a text identical to its English counterpart goes on to the phrase check.
        if (text !== catalogue["en-US"][key] || alikeKeys.has(key)) continue;
        // A name ("Corvane", "Git") or a lone placeholder may read the same as English; a phrase may not,
        // unless its catalogue declares it alike in every locale (code samples, names kept in English).
        const words = text.replace(/\{\{[A-Za-z][A-Za-z0-9_]*\}\}/g, "");
        // Two Latin words separated by whitespace count as a phrase: an untranslated "Save file"
        // fails, while "{{count}} Git" is reduced to " Git" and passes.
        expect([locale, key, /[A-Za-z]+\s+[A-Za-z]+/.test(words)]).toEqual([locale, key, false]);
      }
    }
  });
});

describe("merged page catalogue", () => {
  it("registers the first screen's catalogues from the full list, in its merge order", () => {
    const names = RENDERER_CATALOGUES.map((entry) => entry.name);
    const first = FIRST_SCREEN_CATALOGUES.map((entry) => entry.name);
    // Positions such as [0, 2, 5] equal their sorted copy and pass; [2, 0, 5] does not. An unknown
    // name gives -1, which the lookup below then catches.
    expect(first.map((name) => names.indexOf(name))).toEqual([...first.map((name) => names.indexOf(name))].sort((a, b) => a - b));
    for (const entry of FIRST_SCREEN_CATALOGUES) {
      // Identity is required, so a copy with equal texts fails.
      expect(RENDERER_CATALOGUES.find((candidate) => candidate.name === entry.name)?.catalogue).toBe(entry.catalogue);
    }
  });

  it("defines only the GitHub e-mail text twice, with the same texts", () => {
    const owners = new Map<string, string[]>();
    for (const { name, catalogue } of RENDERER_CATALOGUES) {
      for (const key of Object.keys(catalogue["en-US"])) owners.set(key, [...(owners.get(key) ?? []), name]);
    }
    const twice = [...owners].filter(([, names]) => names.length > 1);
    // The exact match fails on a new duplicate and also once this one is gone; the names stand in
    // list order.
    expect(twice).toEqual([["error.githubEmailUnverified", ["CLOUD_ERROR_MESSAGES", "SETTINGS_MESSAGES"]]]);
    const [cloud, settings] = ["CLOUD_ERROR_MESSAGES", "SETTINGS_MESSAGES"].map(
      (name) => RENDERER_CATALOGUES.find((entry) => entry.name === name)!.catalogue,
    );
    // With equal texts, the merged wording does not depend on which of the two entries wins.
    for (const locale of LOCALES)
      expect(settings[locale]["error.githubEmailUnverified"]).toBe(cloud[locale]["error.githubEmailUnverified"]);
  });

  it("holds every key that error localisation can produce, in every locale", () => {
    const keys = new Set([
      ...Object.values(publicErrorCatalog).map((descriptor) => descriptor.localizationKey),
      ...ERROR_MESSAGE_KEY_RULES.map((rule) => rule.key),
      "session.quota.window",
      "session.quota.reset",
      "structuredInput.failed",
      "structuredInput.directoryGrant.failed",
    ]);
    for (const locale of LOCALES) {
      const missing = [...keys].filter((key) => !Object.hasOwn(RENDERER_MESSAGES[locale], key));
      expect([locale, missing]).toEqual([locale, []]);
    }
  });
});

describe("keys named in the page's source", () => {
  const rendererDir = path.resolve(__dirname, "..", "..");
  // Test files are left out, so made-up keys such as "no.such.key" below are not collected as real
  // ones.
  const sources = fs
    .readdirSync(rendererDir, { recursive: true, encoding: "utf8" })
    .filter((file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file))
    .map((file) => fs.readFileSync(path.join(rendererDir, file), "utf8"));
  const literalKeys = new Set<string>();
  // Keys held in variables or template strings are not seen, only quoted literals passed directly
  // to translate or t.
  for (const source of sources) {
    // Page keys are dotted paths; a helper that adds a prefix of its own passes bare words, which are skipped.
    for (const match of source.matchAll(/\b(?:translate\(\s*[^,()]+,|t\()\s*["']([A-Za-z]\w*(?:\.[\w-]+)+)["']/g))
      literalKeys.add(match[1]);
  }

  // Guards the next test, which would pass with nothing checked if the scan matched no keys.
  it("finds the keys of the views", () => {
    expect(literalKeys).toContain("startup.blocked.title");
    expect(literalKeys).toContain("session.workbench.existing.context");
  });

  it("exist in the merged catalogue in every locale", () => {
    for (const locale of LOCALES) {
      const missing = [...literalKeys].filter((key) => !Object.hasOwn(RENDERER_MESSAGES[locale], key));
      expect([locale, missing]).toEqual([locale, []]);
    }
  });
});

describe("registered page catalogue", () => {
  it("is the merge of the list in its order, and a missing key still names locale and key", () => {
    expect(rendererMessages()).toEqual(RENDERER_MESSAGES);
    // toEqual ignores the order of object keys, so the order is compared separately as arrays.
    for (const locale of LOCALES) expect(Object.keys(rendererMessages()[locale])).toEqual(Object.keys(RENDERER_MESSAGES[locale]));
    expect(() => translate("ja-JP", "no.such.key")).toThrow("i18n missing key: locale=ja-JP key=no.such.key");
  });
});
