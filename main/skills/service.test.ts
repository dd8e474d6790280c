import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createCorvaneCore, type CorvaneCore } from "../../core";
import { createTestSecretStorage } from "../../core/testing/fixture";
import { downloadFixtures, startSkillsCataloguePeer, type SkillsCataloguePeer } from "../../test/peers/skills-catalogue/peer";
import { createHandlerHarness, hostFailure } from "../ipc/handlers/test-support";
import {
  createDesktopSkills,
  desktopSkillRoots,
  installDesktopSkill,
  listDesktopSkills,
  setDesktopSkillEnabled,
  type SkillsCore,
} from "./service";

let dir: string;
let core: CorvaneCore;
let peer: SkillsCataloguePeer;

beforeAll(async () => {
  peer = await startSkillsCataloguePeer();
});
afterAll(() => peer.close());
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-skills-service-"));
  core = createCorvaneCore({ appSupportDir: dir, secretStorage: createTestSecretStorage() });
  await core.start();
  peer.skills = [];
  peer.requests.length = 0;
});
afterEach(async () => {
  vi.restoreAllMocks();
  await core.shutdown();
  fs.rmSync(dir, { recursive: true, force: true });
});

const skillsCore = () => core as unknown as SkillsCore;
const fetchImpl = (url: string, init: RequestInit) => fetch(url, init);

function userSkill(folder: string, frontMatter: string): void {
  const target = path.join(core.appPaths.userSkillsDir, folder);
  fs.mkdirSync(target, { recursive: true });
  fs.writeFileSync(path.join(target, "SKILL.md"), `---\n${frontMatter}\n---\n`);
}

async function disabledIds(): Promise<string[]> {
  return (await core.settings.get()).skills.disabledSkillIds;
}

describe("listing and switching skills", () => {
  it("lists every root's skills with the enabled flag taken from ids and aliases", async () => {
    userSkill("pdf-tools", "name: PDF tools\naliases: [pdf]");
    userSkill("docx", "name: docx");
    await core.settings.update({ skills: { disabledSkillIds: ["pdf"] } });
    const listed = await listDesktopSkills(skillsCore());
    expect(listed.skills.map((skill) => [skill.id, skill.enabled])).toEqual([
      ["user:docx", true],
      ["user:pdf-tools", false],
    ]);
    expect(Object.keys(listed.skills[0])).toEqual([
      "id",
      "name",
      "description",
      "category",
      "triggers",
      "enabled",
      "directoryName",
      "source",
      "updatedAt",
      "sizeBytes",
    ]);
    expect(listed.skills[0]).not.toHaveProperty("aliases");
  });

  it.each<[string, string[], { skillId: string; enabled: boolean }, string[]]>([
    ["disabling adds the id only", [], { skillId: "user:pdf-tools", enabled: false }, ["user:pdf-tools"]],
    ["disabling by an alias adds the current id", ["other"], { skillId: "pdf", enabled: false }, ["other", "user:pdf-tools"]],
    ["disabling twice lists the id once", ["user:pdf-tools"], { skillId: "user:pdf-tools", enabled: false }, ["user:pdf-tools"]],
    [
      "enabling clears the id and every alias",
      ["pdf", "x", "user:pdf-tools", "pdf-legacy"],
      { skillId: "user:pdf-tools", enabled: true },
      ["x"],
    ],
    ["enabling an enabled skill writes the list unchanged", ["x"], { skillId: "user:pdf-tools", enabled: true }, ["x"]],
  ])("%s", async (_name, before, request, after) => {
    userSkill("pdf-tools", "aliases: [pdf, pdf-legacy]");
    await core.settings.update({ skills: { disabledSkillIds: before } });
    const answer = await setDesktopSkillEnabled(skillsCore(), request);
    expect(answer.ok && answer.data.skills[0].enabled).toBe(request.enabled);
    expect(await disabledIds()).toEqual(after);
  });

  it("prefers a skill's own id over another skill's alias, and refuses an unknown id without writing", async () => {
    userSkill("a", "aliases: [user:b]");
    userSkill("b", "name: b");
    await setDesktopSkillEnabled(skillsCore(), { skillId: "user:b", enabled: false });
    expect(await disabledIds()).toEqual(["user:b"]);
    const update = vi.spyOn(core.settings, "update");
    expect(await setDesktopSkillEnabled(skillsCore(), { skillId: "user:nope", enabled: false })).toEqual(
      hostFailure("skills.skill_not_found"),
    );
    expect(update).not.toHaveBeenCalled();
  });

  it("reports a failed settings write as its own code with an incident", async () => {
    userSkill("pdf-tools", "name: pdf");
    vi.spyOn(core.settings, "update").mockRejectedValueOnce(new Error("disk full"));
    const answer = await setDesktopSkillEnabled(skillsCore(), { skillId: "user:pdf-tools", enabled: false });
    expect(answer).toMatchObject({ ok: false, error: { code: "skills.set_enabled_failed", category: "internal", retryable: false } });
    expect(!answer.ok && answer.error.incidentId).toMatch(/^incident_/);
  });

  it("keeps both of two concurrent toggles through the bridge", async () => {
    userSkill("pdf-tools", "name: pdf");
    userSkill("docx", "name: docx");
    const harness = createHandlerHarness(core as never, {
      desktopSkills: createDesktopSkills({ fetch: fetchImpl, catalogueOrigin: peer.origin }),
    });
    const replies = await Promise.all([
      harness.invoke("skills:setEnabled", { skillId: "user:pdf-tools", enabled: false }),
      harness.invoke("skills:setEnabled", { skillId: "user:docx", enabled: false }),
    ]);
    expect(replies.every((reply) => reply.ok)).toBe(true);
    expect((await disabledIds()).sort()).toEqual(["user:docx", "user:pdf-tools"]);
  });

  it("names the configured catalogue's host in the list, so the page names the catalogue it searches", async () => {
    const harness = createHandlerHarness(core as never, {
      desktopSkills: createDesktopSkills({ fetch: fetchImpl, catalogueOrigin: peer.origin }),
    });
    const listed = await harness.invoke("skills:list");
    expect(listed).toMatchObject({ ok: true, data: { catalogueSite: new URL(peer.origin).host } });
  });

  it("scans the roots once per ten seconds, and again after an install", async () => {
    const now = vi.spyOn(Date, "now");
    now.mockReturnValue(1_000_000);
    const scan = vi.spyOn(core.skillRegistry, "listSkills");
    userSkill("first", "name: first");
    await Promise.all([listDesktopSkills(skillsCore()), setDesktopSkillEnabled(skillsCore(), { skillId: "user:first", enabled: true })]);
    userSkill("second", "name: second");
    now.mockReturnValue(1_009_999);
    expect((await listDesktopSkills(skillsCore())).skills.map((skill) => skill.id)).toEqual(["user:first"]);
    expect(scan).toHaveBeenCalledTimes(1);
    now.mockReturnValue(1_010_000);
    expect((await listDesktopSkills(skillsCore())).skills.map((skill) => skill.id)).toEqual(["user:first", "user:second"]);
    expect(scan).toHaveBeenCalledTimes(2);

    peer.skills = [{ source: "acme/pdf-kit", name: "pdf-tools", download: downloadFixtures().valid }];
    const installed = await installDesktopSkill(skillsCore(), { source: "acme/pdf-kit", skillName: "pdf-tools" }, fetchImpl, peer.origin);
    expect(installed.skills.map((skill) => skill.id)).toEqual(["user:first", "user:pdf-tools", "user:second"]);
    expect(scan).toHaveBeenCalledTimes(3);
  });

  it("does not keep a failed scan", async () => {
    const scan = vi.spyOn(core.skillRegistry, "listSkills").mockRejectedValueOnce(new Error("EIO"));
    await expect(listDesktopSkills(skillsCore())).rejects.toThrow("EIO");
    expect((await listDesktopSkills(skillsCore())).skills).toEqual([]);
    expect(scan).toHaveBeenCalledTimes(2);
  });

  it("leaves the bundled root out when the core names none", () => {
    expect(desktopSkillRoots(skillsCore()).map((root) => root.source)).toEqual(["user", "evolution"]);
    const bundled = { appPaths: { ...core.appPaths, bundledSkillsDir: "/opt/skills" } };
    expect(desktopSkillRoots(bundled).map((root) => [root.source, root.recursive])).toEqual([
      ["bundled", true],
      ["user", false],
      ["evolution", false],
    ]);
  });
});

describe("the catalogue address", () => {
  it.each(["http://skills.example", "https://user:pw@skills.example", "nonsense"])(
    "%s stops search and install before any request",
    async (origin) => {
      const harness = createHandlerHarness(core as never, {
        desktopSkills: createDesktopSkills({ fetch: fetchImpl, catalogueOrigin: origin }),
      });
      expect(await harness.invoke("skills:search", { query: "pdf" })).toMatchObject({
        ok: false,
        error: { code: "desktop.unexpected_error" },
      });
      expect(await harness.invoke("skills:install", { source: "acme/pdf-kit", skillName: "pdf" })).toMatchObject({
        ok: false,
        error: { code: "desktop.unexpected_error" },
      });
      expect(peer.requests).toEqual([]);
      expect((await harness.invoke("skills:list")).ok).toBe(true);
    },
  );
});
