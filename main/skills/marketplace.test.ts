/*
 * Checks the marketplace functions at three depths: plain values for the parsing, path, slug and
 * origin rules, hand-built streams for the body reader, and a catalogue peer on loopback for whole
 * searches and installs. In the last group the tests set the peer's answers, run the real code
 * through `fetchImpl`, then look at the outcome, the requests the peer recorded and the files on
 * disk. That group shares one peer and one `dir` variable, so its `beforeEach` has to reset both
 * before a test plants its own answers.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  downloadFixtures,
  peerSkillHash,
  SEARCH_HIT_FIXTURES,
  startSkillsCataloguePeer,
  type DownloadAnswer,
  type SkillsCataloguePeer,
} from "../../test/peers/skills-catalogue/peer";
import {
  downloadAndWriteSkill,
  isPortableSkillPath,
  parseSkillDownload,
  readResponseText,
  searchDesktopSkillMarketplace,
  skillSnapshotHash,
  toSkillSlug,
  toSkillsCatalogueOrigin,
} from "./marketplace";

import { toDesktopError } from "../ipc/result";

/**
 * Passes `init` on untouched: the redirect mode and abort signal set by the caller must reach
 * fetch for the redirect and time limit cases to mean anything.
 */
const fetchImpl = (url: string, init: RequestInit) => fetch(url, init);
const MiB = 1024 * 1024;

/**
 * A top-level SKILL.md with a harmless name. Beside it, the .git entries have nothing but their
 * path to be refused for.
 */
const SKILL = { path: "SKILL.md", contents: "---\nname: pdf-tools\n---\nReads PDFs." };

/**
 * The hash is computed over exactly the given files, so a refusal of such a value comes from
 * another rule than the integrity check.
 */
function withHash(files: { path: string; contents: string }[]) {
  return { files, hash: peerSkillHash(files) };
}

// The size case sums UTF-8 bytes over the files: 60 MiB plus 40 MiB + 1 of ASCII is 104857601
// bytes, one more than the cap of 104857600, while neither file alone passes it.
describe("parseSkillDownload", () => {
  // Built in the describe body because the `it.each` tables read it while tests are being
  // collected, before hooks run.
  const fixtures = downloadFixtures();
  // Turns a fixture into the value its JSON would parse to. The hash is left out, taken from the
  // fixture even when it is wrong, or computed when the fixture gives none.
  const body = (answer: DownloadAnswer) => {
    if (answer.kind !== "files") throw new Error("not a files fixture");
    return answer.omitHash ? { files: answer.files } : { files: answer.files, hash: answer.hash ?? peerSkillHash(answer.files) };
  };
  // In the order the checks run: a download that breaks two rules reports the earlier one.
  it.each<[string, unknown, string]>([
    ["no object", "files", "Skill download response is invalid."],
    ["an empty file list", { files: [], hash: "0".repeat(64) }, "Skill download response is invalid."],
    ["5001 files", body(fixtures.tooManyFiles), "Installed skill contains too many files."],
    ["a file without contents", { files: [{ path: "SKILL.md" }] }, "Installed skill contains an invalid file."],
    ["../x", body(fixtures.dotDot), "Installed skill contains an invalid file."],
    ["/a", body(fixtures.absolute), "Installed skill contains an invalid file."],
    ["a//b", body(fixtures.emptySegment), "Installed skill contains an invalid file."],
    ["C:x", body(fixtures.drivePrefix), "Installed skill contains an invalid file."],
    ["a\\b", body(fixtures.backslash), "Installed skill contains an invalid file."],
    ["con.txt", body(fixtures.reservedName), "Installed skill contains an invalid file."],
    ["a.", body(fixtures.trailingDot), "Installed skill contains an invalid file."],
    ["SKILL.md beside skill.md", body(fixtures.caseDuplicatePaths), "Installed skill contains duplicate file paths."],
    [
      "contents over 100 MiB",
      withHash([
        { path: "SKILL.md", contents: "x".repeat(60 * MiB) },
        { path: "b", contents: "y".repeat(40 * MiB + 1) },
      ]),
      "Installed skill exceeds the allowed size.",
    ],
    ["SKILL.md only in a sub-folder", body(fixtures.noTopLevelSkillFile), "Installed skill does not contain SKILL.md."],
    ["no hash", body(fixtures.noHash), "Skill download response does not contain a valid hash."],
    ["an upper-case hash", { ...body(fixtures.valid), hash: "A".repeat(64) }, "Skill download response does not contain a valid hash."],
    ["a hash of other files", body(fixtures.hashMismatch), "Skill download integrity check failed."],
    ["changed contents under the old hash", body(fixtures.tampered), "Skill download integrity check failed."],
    ["a .git folder", withHash([SKILL, { path: ".git/config", contents: "[core]" }]), "Installed skill contains an invalid file."],
    [
      "a .GIT hook below",
      withHash([SKILL, { path: "lib/.GIT/hooks/post-checkout", contents: "#!/bin/sh" }]),
      "Installed skill contains an invalid file.",
    ],
    ["a name that climbs", withHash([{ path: "SKILL.md", contents: "---\nname: ../../escape\n---\nBody" }]), "reads as a path"],
    ["a name with a slash", withHash([{ path: "SKILL.md", contents: "---\nname: a/b\n---\nBody" }]), "reads as a path"],
    ["a name with a bidi mark", withHash([{ path: "SKILL.md", contents: '---\nname: "pdf\u202etxt"\n---\n' }]), "reads as a path"],
  ])("refuses %s", (_name, value, message) => {
    // A string given to `toThrow` matches as a substring, so the code that `skillFailure` puts
    // before the sentence does not matter here.
    expect(() => parseSkillDownload(value)).toThrow(message);
  });

  it.each<[string, unknown, string]>([
    ["a hash of other files", body(fixtures.hashMismatch), "skill_install_integrity_failed"],
    ["../x", body(fixtures.dotDot), "skill_install_invalid_file"],
    ["a name that climbs", withHash([{ path: "SKILL.md", contents: "---\nname: ../x\n---\n" }]), "skill_install_name_invalid"],
    ["5001 files", body(fixtures.tooManyFiles), "skill_install_too_many_files"],
  ])("a refusal of %s reaches the page as its own code, with no incident", (_name, value, code) => {
    // Caught by hand because `toDesktopError` needs the error itself, which `toThrow` does not
    // hand over.
    let thrown: unknown;
    try {
      parseSkillDownload(value);
    } catch (error) {
      thrown = error;
    }
    const record = toDesktopError(thrown);
    expect(record).toMatchObject({ code });
    // `toMatchObject` ignores extra properties, so the absence of an incident needs its own check.
    expect(record.incidentId).toBeUndefined();
  });

  // The name rule refuses two dots in a row, not a single one, so "2.0" and the spaces pass.
  it("takes a display name that is only a label", () => {
    expect(parseSkillDownload(withHash([{ path: "SKILL.md", contents: "---\nname: PDF tools 2.0\n---\n" }]))).toHaveLength(1);
  });

  it("answers only path and contents of a valid download, in its order", () => {
    const answer = body(fixtures.valid) as { files: { path: string; contents: string }[] };
    // The added `mode` and `extra` leave the hash valid, as it covers paths and contents alone.
    // They would show up in the result if entries were passed through instead of rebuilt from two
    // fields.
    const files = parseSkillDownload({ ...answer, files: answer.files.map((file) => ({ ...file, mode: 0o755 })), extra: true });
    expect(files).toEqual(answer.files);
  });

  it("hashes in the host's collation, not code-unit order, matching the catalogue's own hash", () => {
    // Code-unit order puts "B" before "a"; the collation puts "a" first.
    const files = [
      { path: "B.md", contents: "b" },
      { path: "a.md", contents: "é" },
      { path: "SKILL.md", contents: "s" },
    ];
    expect(skillSnapshotHash(files)).toBe(peerSkillHash(files));
    // A fixed digest catches a change made alike in both hash functions. The files are given as b,
    // a and must be hashed as a, NUL, x, NUL, b, NUL, y, NUL.
    expect(
      skillSnapshotHash([
        { path: "b", contents: "y" },
        { path: "a", contents: "x" },
      ]),
    ).toBe("938fbc10036622392fd65d18a55d15b7e80ee4a3583ca4fadda2d0c1f04efbe4");
  });
});

describe("path and name rules", () => {
  // Reserved device names are compared on the part before the first dot, ignoring case, with a
  // single digit 1 to 9: "COM1.log" is refused, "com10.log" and "lpt0" pass. The long rows sit
  // around two limits. A segment may have 240 characters, not 241. A path may have 1024: four
  // segments of 240, four slashes and one letter make 965, while 512 times "a/" plus "b" makes
  // 1025.
  it.each([
    ["SKILL.md", true],
    ["scripts/fill.py", true],
    ["a b/c.d", true],
    ["", false],
    ["a/", false],
    ["./a", false],
    ["a/../b", false],
    ["aux", false],
    ["COM1.log", false],
    ["com10.log", true],
    ["lpt0", true],
    ["x ", false],
    ["q?", false],
    ["tab\there", false],
    ["a".repeat(241), false],
    [`${"a".repeat(240)}/${"b".repeat(240)}/${"c".repeat(240)}/${"d".repeat(240)}/e`, true],
    [`${"a/".repeat(512)}b`, false],
  ])("isPortableSkillPath(%j) is %s", (value, expected) => {
    expect(isPortableSkillPath(value)).toBe(expected);
  });

  // Underscores and white space become hyphens before other characters are dropped, so
  // "pdf_tools.v2" keeps its hyphen but loses its dot. Runs of hyphens collapse before the ends
  // are trimmed, as the trim takes one hyphen from each end. A name without ASCII letters or
  // digits can end up empty.
  it.each([
    ["PDF Tools", "pdf-tools"],
    ["pdf_tools.v2", "pdf-toolsv2"],
    ["--a__b  c--", "a-b-c"],
    ["中文", ""],
  ])("toSkillSlug(%j) is %j", (value, expected) => {
    expect(toSkillSlug(value)).toBe(expected);
  });

  // Plain HTTP is accepted for three exact host names, not for the whole loopback range, hence the
  // refusal of 127.0.0.2. The URL parser keeps the brackets of an IPv6 host, so the allowed entry
  // has them too.
  it.each([
    ["https://skills.example", "https://skills.example"],
    ["https://skills.example/", "https://skills.example"],
    ["http://127.0.0.1:4100", "http://127.0.0.1:4100"],
    ["http://[::1]:4100", "http://[::1]:4100"],
    ["http://localhost:4100", "http://localhost:4100"],
    ["http://skills.example", undefined],
    ["http://127.0.0.2", undefined],
    ["https://user:pw@skills.example", undefined],
    ["https://skills.example/api", undefined],
    ["ftp://skills.example", undefined],
    ["not a url", undefined],
    ["", undefined],
  ])("the catalogue address %j gives %j", (value, expected) => {
    expect(toSkillsCatalogueOrigin(value)).toBe(expected);
  });
});

describe("readResponseText", () => {
  function streamOf(chunks: Uint8Array[], onCancel?: () => void, endless = false): ReadableStream<Uint8Array> {
    let index = 0;
    return new ReadableStream<Uint8Array>({
      pull(controller) {
        // At 256 KiB a pull, four chunks exactly fill a 1 MiB cap and the fifth passes it. Without
        // a cancel this stream would not end.
        if (endless) controller.enqueue(new Uint8Array(256 * 1024));
        else if (index < chunks.length) controller.enqueue(chunks[index++]);
        else controller.close();
      },
      cancel: () => onCancel?.(),
    });
  }

  it("fails on a declared length over the cap before reading a byte", async () => {
    let pulled = false;
    // With a high-water mark of 0 the stream waits for a reader. The default would pull once on
    // construction and set `pulled` whatever the tested function does.
    const body = new ReadableStream<Uint8Array>(
      {
        pull() {
          pulled = true;
        },
      },
      { highWaterMark: 0 },
    );
    const response = new Response(body, { headers: { "content-length": String(2 * MiB) } });
    await expect(readResponseText(response, MiB)).rejects.toThrow("Skill service response is too large.");
    expect(pulled).toBe(false);
    // `bodyUsed` turns true once a body is read or cancelled, so this shows the refusal left the
    // stream untouched.
    expect(response.bodyUsed).toBe(false);
  });

  it("cancels a body without a length as soon as it passes the cap", async () => {
    let cancelled = false;
    const response = new Response(streamOf([], () => (cancelled = true), true));
    await expect(readResponseText(response, MiB)).rejects.toThrow("Skill service response is too large.");
    expect(cancelled).toBe(true);
  });

  // The first has a null `body`; the second has a stream that closes at once, which shows only
  // when the byte total is still 0 after reading.
  it.each([
    ["no body", () => new Response(null)],
    ["a body of no bytes", () => new Response(streamOf([]))],
  ])("fails on %s", async (_name, make) => {
    await expect(readResponseText(make(), MiB)).rejects.toThrow("Skill service response is empty.");
  });

  it("decodes a character split across chunks", async () => {
    const bytes = new TextEncoder().encode('{"a":"中文é"}');
    // The text before 中 takes 6 bytes, so the cut at 7 falls after the first of its three bytes
    // and the second chunk brings the other two. Decoding chunk by chunk without carried state
    // would give replacement characters.
    const response = new Response(streamOf([bytes.subarray(0, 7), bytes.subarray(7, 9), bytes.subarray(9)]));
    expect(await readResponseText(response, MiB)).toBe('{"a":"中文é"}');
  });
});

describe("against the loopback catalogue", () => {
  let peer: SkillsCataloguePeer;
  let dir: string;

  beforeAll(async () => {
    peer = await startSkillsCataloguePeer();
  });
  afterAll(() => peer.close());
  // Emptying the request log lets `requests[0]` and the counts below speak of the current test
  // alone.
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-skill-install-"));
    peer.requests.length = 0;
    peer.searchFault = undefined;
    peer.searchHits = undefined;
    peer.skills = [];
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const skillsDir = () => path.join(dir, "skills");
  // The skills folder does not exist until an install makes it, so a missing folder counts as no
  // leftovers. The prefix must stay equal to `SKILL_INSTALL_FOLDER_PREFIX`, or the filter would
  // match nothing.
  const leftovers = () => (fs.existsSync(skillsDir()) ? fs.readdirSync(skillsDir()).filter((name) => name.startsWith(".installing-")) : []);
  const install = (skillName = "pdf-tools", source = "acme/pdf-kit") =>
    downloadAndWriteSkill({ userSkillsDir: skillsDir() }, { source, skillName }, fetchImpl, peer.origin);

  it("maps search hits, dropping the ones that cannot be installed", async () => {
    peer.searchHits = SEARCH_HIT_FIXTURES;
    const answer = await searchDesktopSkillMarketplace({ query: "pdf" }, fetchImpl, peer.origin);
    // Compared as a whole list, so a hit that should be dropped fails the test. Counts are cut to
    // whole numbers, raised to at least 0, and set to 0 when they are not numbers.
    expect(answer).toEqual({
      query: "pdf",
      skills: [
        {
          id: "acme/pdf-kit/pdf-tools",
          name: "pdf-tools",
          source: "acme/pdf-kit",
          installs: 1234,
          detailsUrl: `${peer.origin}/acme/pdf-kit/pdf-tools`,
        },
        {
          id: "acme/pdf-kit/negative",
          name: "negative",
          source: "acme/pdf-kit",
          installs: 0,
          detailsUrl: `${peer.origin}/acme/pdf-kit/negative`,
        },
        {
          id: "acme/pdf-kit/fraction",
          name: "fraction",
          source: "acme/pdf-kit",
          installs: 12,
          detailsUrl: `${peer.origin}/acme/pdf-kit/fraction`,
        },
        {
          id: "acme/pdf-kit/text-count",
          name: "text-count",
          source: "acme/pdf-kit",
          installs: 0,
          detailsUrl: `${peer.origin}/acme/pdf-kit/text-count`,
        },
      ],
    });
    expect(peer.requests[0]).toMatchObject({
      path: "/api/search",
      query: { q: "pdf", limit: "10" },
      headers: { accept: "application/json" },
    });
  });

  it.each<[string, Parameters<typeof Object.assign>[1], RegExp | string]>([
    ["a redirect", { kind: "redirect" }, "Skill search failed with HTTP 302."],
    ["a server error", { kind: "status", status: 500 }, "Skill search failed with HTTP 500."],
    ["a non-JSON body", { kind: "nonJson" }, /JSON/],
    ["a declared 2 MiB answer", { kind: "declaredTooLarge" }, "Skill service response is too large."],
    ["a 2 MiB answer without a length", { kind: "chunkedTooLarge", bytes: 2 * MiB }, "Skill service response is too large."],
  ])("search fails on %s", async (_name, fault, message) => {
    peer.searchFault = fault as never;
    await expect(searchDesktopSkillMarketplace({ query: "pdf" }, fetchImpl, peer.origin)).rejects.toThrow(message);
    // One recorded path also proves that the redirect was not followed.
    expect(peer.requests.map((request) => request.path)).toEqual(["/api/search"]);
  });

  it.each([
    ["answer", { kind: "slow", delayMs: 1_000 }],
    ["body", { kind: "slowBody", delayMs: 1_000 }],
  ] as const)("search gives up on a slow %s at its time limit", async (_name, fault) => {
    peer.searchFault = fault;
    const started = Date.now();
    // The timer aborts with the timeout failure as its reason, and `getJson` rethrows that
    // unchanged instead of wrapping it as a failed search. The timer runs until the body is read,
    // which the slow body case needs.
    await expect(searchDesktopSkillMarketplace({ query: "pdf" }, fetchImpl, peer.origin, 150)).rejects.toThrow(
      "Skill service request timed out.",
    );
    // The bound lies below the peer's delay of 1000 ms, so waiting for the answer instead of
    // stopping at 150 ms fails.
    expect(Date.now() - started).toBeLessThan(900);
  });

  it("answers no hits for JSON without a skill list, and refuses a bad query without a request", async () => {
    peer.searchFault = { kind: "noSkills" };
    expect(await searchDesktopSkillMarketplace({ query: "pdf" }, fetchImpl, peer.origin)).toEqual({ query: "pdf", skills: [] });
    await expect(searchDesktopSkillMarketplace({ query: " pdf" }, fetchImpl, peer.origin)).rejects.toThrow("Invalid skill search query.");
    // The one request is from the first search; the query with a leading space was refused before
    // a URL was built.
    expect(peer.requests).toHaveLength(1);
  });

  it("installs a valid download as the named folder, files as sent with mode 0644", async () => {
    peer.skills = [{ source: "acme/pdf-kit", name: "pdf_tools.v2", download: downloadFixtures().valid }];
    const finalDir = await downloadAndWriteSkill(
      { userSkillsDir: skillsDir() },
      { source: "acme/pdf-kit", skillName: "pdf_tools.v2" },
      fetchImpl,
      peer.origin,
    );
    expect(finalDir).toBe(path.join(skillsDir(), "pdf_tools.v2"));
    // The request uses the slug, while the folder above keeps the name as given.
    expect(peer.requests[0].path).toBe("/api/download/acme/pdf-kit/pdf-toolsv2");
    expect(fs.readFileSync(path.join(finalDir, "README.md"), "utf8")).toBe("é 中文\n");
    // The mask drops the file type bits. The system applies the umask to the requested mode: under
    // 0o077, 0o644 becomes 0o600.
    expect(fs.statSync(path.join(finalDir, "scripts/fill.py")).mode & 0o777).toBe(0o644 & ~process.umask());
    expect(leftovers()).toEqual([]);
  });

  // The file and folder clash fails while files are being written, so it tests the removal of the
  // temporary folder; the other cases fail before that folder is made. Its error code can depend
  // on which of the concurrent writes comes first.
  it.each<[keyof ReturnType<typeof downloadFixtures>, RegExp | string]>([
    ["tampered", "Skill download integrity check failed."],
    ["dotDot", "Installed skill contains an invalid file."],
    ["redirect", "Skill download failed with HTTP 302."],
    ["serverError", "Skill download failed with HTTP 500."],
    ["nonJson", /JSON/],
    ["declaredTooLarge", "Skill service response is too large."],
    ["chunkedTooLarge", "Skill service response is too large."],
    ["fileAndFolderClash", /EEXIST|ENOTDIR/],
  ])("a %s download leaves nothing on disk", async (fixture, message) => {
    peer.skills = [{ source: "acme/pdf-kit", name: "pdf-tools", download: downloadFixtures()[fixture] }];
    await expect(install()).rejects.toThrow(message);
    expect(fs.existsSync(path.join(skillsDir(), "pdf-tools"))).toBe(false);
    expect(leftovers()).toEqual([]);
  });

  it.each([
    ["a folder", (target: string) => fs.mkdirSync(target, { recursive: true })],
    ["a dangling link", (target: string) => fs.symlinkSync(path.join(dir, "gone"), target)],
  ])("refuses a target that is already %s before any request, and leaves it alone", async (_name, plant) => {
    fs.mkdirSync(skillsDir(), { recursive: true });
    const target = path.join(skillsDir(), "pdf-tools");
    plant(target);
    peer.skills = [{ source: "acme/pdf-kit", name: "pdf-tools" }];
    await expect(install()).rejects.toThrow("Skill pdf-tools is already installed.");
    expect(peer.requests).toEqual([]);
    // `lstatSync` looks at the link itself; a check that follows links would report the dangling
    // one as missing.
    expect(fs.lstatSync(target)).toBeTruthy();
  });

  it("lets one of two concurrent installs of the same skill win", async () => {
    const valid = downloadFixtures().valid;
    // The delay holds back both answers, so both installs can pass the first check for an existing
    // folder before either moves its own into place.
    peer.skills = [{ source: "acme/pdf-kit", name: "pdf-tools", download: { ...valid, delayMs: 50 } as DownloadAnswer }];
    const results = await Promise.allSettled([install(), install()]);
    expect(results.filter((result) => result.status === "fulfilled")).toHaveLength(1);
    const loser = results.find((result) => result.status === "rejected") as PromiseRejectedResult;
    // The loser either finds the folder at its second check or fails when renaming onto a folder
    // that is not empty.
    expect(String(loser.reason)).toMatch(/installed by another process|ENOTEMPTY|EEXIST/);
    expect(fs.readdirSync(path.join(skillsDir(), "pdf-tools")).sort()).toEqual(["README.md", "SKILL.md", "scripts"]);
    expect(leftovers()).toEqual([]);
  });
});
