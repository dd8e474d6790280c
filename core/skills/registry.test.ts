import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createSkillRegistry, SKILL_FILE_MAX_BYTES, type SkillRoot } from "./registry";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-skill-registry-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function write(relative: string, contents: string): void {
  const file = path.join(dir, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, contents);
}

const roots = (): SkillRoot[] => [
  { source: "bundled", directory: path.join(dir, "bundled"), recursive: true },
  { source: "user", directory: path.join(dir, "user"), recursive: false },
  { source: "evolution", directory: path.join(dir, "evolution"), recursive: false },
];

describe("skill registry", () => {
  it("reads front matter, ids and facts, and turns each unreadable folder into a warning", async () => {
    write(
      "user/pdf-tools/SKILL.md",
      "---\nname: PDF tools\ndescription: Fill PDF forms.\ncategory: Office\ntriggers:\n  - pdf\n  - forms\naliases: [pdf]\nrequirements:\n  env: [PDF_KEY]\n---\nbody\n",
    );
    write("user/pdf-tools/scripts/run.py", "12345");
    write("user/plain/SKILL.md", "# No front matter\n");
    write("user/odd-category/SKILL.md", "---\ncategory: cooking\ntriggers: cook\n---\n");
    write("user/empty-folder/.keep", "");
    write("user/broken/SKILL.md", "---\nname: [unclosed\n---\n");
    write("user/not-a-list/SKILL.md", "---\ntriggers:\n  nested: true\n---\n");
    write("user/unterminated/SKILL.md", "---\nname: x\n");
    write("user/bad-alias/SKILL.md", "---\naliases: ['../up']\n---\n");
    write("user/huge/SKILL.md", `---\nname: huge\n---\n${"x".repeat(SKILL_FILE_MAX_BYTES)}`);
    write("user/.installing-pdf-1234/SKILL.md", "---\nname: half written\n---\n");
    write("evolution/daily-brief/SKILL.md", "---\nname: Daily brief\n---\n");

    const listing = await createSkillRegistry().listSkills({ roots: roots(), disabledSkillIds: [] });

    expect(listing.skills.map((skill) => skill.id)).toEqual(["user:odd-category", "user:pdf-tools", "user:plain", "evolution:daily-brief"]);
    const pdf = listing.skills.find((skill) => skill.id === "user:pdf-tools");
    expect(pdf).toMatchObject({
      name: "PDF tools",
      description: "Fill PDF forms.",
      category: "office",
      triggers: ["pdf", "forms"],
      aliases: ["pdf"],
      directoryName: "pdf-tools",
      source: "user",
      requirements: { env: ["PDF_KEY"] },
    });
    expect(pdf?.sizeBytes).toBe(fs.statSync(path.join(dir, "user/pdf-tools/SKILL.md")).size + 5);
    expect(Number.isNaN(Date.parse(pdf?.updatedAt ?? ""))).toBe(false);
    expect(listing.skills.find((skill) => skill.id === "user:plain")).toMatchObject({ name: "plain", description: "", triggers: [] });
    expect(listing.skills.find((skill) => skill.id === "user:odd-category")).toMatchObject({ category: "other", triggers: ["cook"] });
    expect(listing.warnings).toEqual(
      expect.arrayContaining([
        { code: "SKILL_FRONT_MATTER_INVALID", directoryName: "bad-alias", source: "user" },
        { code: "SKILL_FRONT_MATTER_INVALID", directoryName: "broken", source: "user" },
        { code: "SKILL_FILE_MISSING", directoryName: "empty-folder", source: "user" },
        { code: "SKILL_FILE_TOO_LARGE", directoryName: "huge", source: "user" },
        { code: "SKILL_FRONT_MATTER_INVALID", directoryName: "not-a-list", source: "user" },
        { code: "SKILL_FRONT_MATTER_INVALID", directoryName: "unterminated", source: "user" },
      ]),
    );
    expect(listing.warnings).toHaveLength(6);
  });

  it("follows links only while they stay inside the root", async () => {
    write("outside/stolen/SKILL.md", "---\nname: stolen\n---\n");
    write("outside/secret.md", "---\nname: secret\n---\n");
    write("user/real/SKILL.md", "---\nname: real\n---\n");
    write("user/linked-file/.keep", "");
    fs.symlinkSync(path.join(dir, "outside/stolen"), path.join(dir, "user/escaped"));
    fs.symlinkSync(path.join(dir, "user/real"), path.join(dir, "user/alias-of-real"));
    fs.symlinkSync(path.join(dir, "outside/secret.md"), path.join(dir, "user/linked-file/SKILL.md"));
    fs.symlinkSync(path.join(dir, "nowhere"), path.join(dir, "user/dangling"));

    const listing = await createSkillRegistry().listSkills({ roots: roots(), disabledSkillIds: [] });

    expect(listing.skills.map((skill) => skill.id)).toEqual(["user:alias-of-real", "user:real"]);
    expect(listing.warnings).toEqual([
      { code: "SKILL_LINK_OUTSIDE_ROOT", directoryName: "escaped", source: "user" },
      { code: "SKILL_LINK_OUTSIDE_ROOT", directoryName: "linked-file", source: "user" },
    ]);
  });

  it("searches the bundled root in depth but the user root only one level down, and leaves out disabled ids", async () => {
    write("bundled/office/docx/SKILL.md", "---\nname: docx\naliases: [docx-legacy]\n---\n");
    write("bundled/office/xlsx/SKILL.md", "---\nname: xlsx\n---\n");
    write("user/group/nested/SKILL.md", "---\nname: nested\n---\n");

    const all = await createSkillRegistry().listSkills({ roots: roots(), disabledSkillIds: [] });
    expect(all.skills.map((skill) => [skill.id, skill.directoryName])).toEqual([
      ["bundled:office/docx", "docx"],
      ["bundled:office/xlsx", "xlsx"],
    ]);
    expect(all.warnings).toEqual([{ code: "SKILL_FILE_MISSING", directoryName: "group", source: "user" }]);

    const some = await createSkillRegistry().listSkills({ roots: roots(), disabledSkillIds: ["docx-legacy"] });
    expect(some.skills.map((skill) => skill.id)).toEqual(["bundled:office/xlsx"]);
  });
});
