/*
 * Checks the knowledge catalogue from three sides. The first test compares the locales with each
 * other and pins the number of texts per group, the second scans the screen's own sources for keys
 * and translates each one found, and the third fixes a few finished sentences. Adding or removing
 * a text means changing the group counts here too.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { messagePlaceholders } from "../shell/i18n/lookup";
import { translate } from "../shell/i18n";
import { KNOWLEDGE_MESSAGES } from "./messages";

const LOCALES = ["en-US", "zh-CN", "ja-JP"] as const;
const here = path.dirname(new URL(import.meta.url).pathname);

describe("knowledge catalogue", () => {
  it("holds the screen's groups with the same keys and placeholders in every locale", () => {
    const keys = Object.keys(KNOWLEDGE_MESSAGES["en-US"]);
    const groups = new Map<string, number>();
    for (const key of keys) {
      // The first two parts of a key form its group, so "knowledge.search.count" counts towards
      // "knowledge.search".
      const group = key.split(".").slice(0, 2).join(".");
      groups.set(group, (groups.get(group) ?? 0) + 1);
    }
    expect(Object.fromEntries(groups)).toEqual({
      "files.export": 12,
      "files.preview": 24,
      "files.status": 1,
      "knowledge.workspace": 1,
      "knowledge.source": 2,
      "knowledge.search": 10,
      "knowledge.query": 3,
      "knowledge.hints": 7,
      "knowledge.action": 2,
      "knowledge.wiki": 63,
      "knowledge.settings": 1,
      "knowledge.emptyWorkspace": 2,
      "knowledge.sync": 3,
      "knowledge.tree": 3,
      "knowledge.context": 9,
      "knowledge.directory": 2,
      "knowledge.preview": 5,
      "knowledge.resource": 6,
      "knowledge.match": 5,
    });
    for (const locale of LOCALES) {
      expect(Object.keys(KNOWLEDGE_MESSAGES[locale]).sort()).toEqual([...keys].sort());
      for (const key of keys) {
        // The key stands beside its placeholders so that a failure names the text at fault.
        // Sorting lets each language put them in its own order.
        expect([key, messagePlaceholders(KNOWLEDGE_MESSAGES[locale][key]).sort()]).toEqual([
          key,
          messagePlaceholders(KNOWLEDGE_MESSAGES["en-US"][key]).sort(),
        ]);
      }
    }
  });

  it("translates every key the screen's sources name, in every locale, from its own table", () => {
    const sources = fs.readdirSync(here).filter((name) => /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && name !== "messages.ts");
    const used = new Set<string>();
    for (const name of sources) {
      // Finds only complete keys written in double quotes; a key put together at run time is not
      // seen.
      for (const match of fs.readFileSync(path.join(here, name), "utf8").matchAll(/"((?:knowledge|files)\.[A-Za-z0-9.]+)"/g))
        used.add(match[1]);
    }
    // Guards the loop below, which would pass without checking anything if the scan found no keys.
    expect(used.size).toBeGreaterThan(20);
    for (const key of used) {
      // Each placeholder is filled with "x", so "{{count}} results" must come out as "x results".
      const params = Object.fromEntries(messagePlaceholders(KNOWLEDGE_MESSAGES["en-US"][key] ?? "").map((name) => [name, "x"]));
      for (const locale of LOCALES)
        expect(translate(locale, key, params)).toBe(KNOWLEDGE_MESSAGES[locale][key].replace(/\{\{\w+\}\}/g, "x"));
    }
  });

  it("keeps the prompt's trailing space and fills counts into one text", () => {
    expect(translate("en-US", "knowledge.wiki.conversationPrompt", { title: "Setup" })).toBe(
      "Use the Workspace Wiki page “Setup” to answer: ",
    );
    expect(translate("en-US", "knowledge.context.ask", { count: 1 })).toBe("Ask about 1 selected");
    expect(translate("en-US", "knowledge.wiki.pending", { count: 3 })).toBe("3 sources to organize");
  });
});
