/*
 * Tests the module resolver built by createCompilerModuleResolver with in-memory inputs: a list of
 * source paths and a list of configuration files. Most behaviour sits in one table, where each row
 * names an importing file, a specifier and the source path expected, or undefined when nothing may
 * be resolved. The separate tests below cover duplicate package names, very long or circular
 * extends chains, and the order in which configurations are listed.
 */
import { describe, expect, it } from "vitest";
import { type ConfigurationFile, sha256Hex } from "../records";
import { createCompilerModuleResolver } from "./compiler";

/**
 * A string is taken as the file's literal text, which lets a case supply comments, trailing commas
 * or broken JSON; any other value is serialized first.
 */
function config(relativePath: string, value: unknown, classification: ConfigurationFile["classification"] = "config"): ConfigurationFile {
  const source = typeof value === "string" ? value : JSON.stringify(value);
  return { relativePath, classification, contentHash: sha256Hex(source), sizeBytes: source.length, source };
}

/**
 * Differs from config only in the classification, which one case relies on: the same tsconfig.json
 * text has no effect when it is marked as a manifest.
 */
const manifest = (relativePath: string, value: unknown) => config(relativePath, value, "manifest");

/**
 * An expected value of undefined is a real expectation, that the specifier stays unresolved, and
 * not a missing entry.
 */
interface Case {
  label: string;
  sources: string[];
  configs: ConfigurationFile[];
  from: string;
  specifier: string;
  expected: string | undefined;
}

/**
 * Each package here isolates one rule. In ui-kit the node condition is listed first, so taking the
 * first key would give the wrong file. In cond both preferred conditions are listed second, which
 * shows that listing order does not decide. In stars the subpath "./deep/x" fits both wildcard
 * keys. The target of out leads to packages/ui/src/index.ts, which exists, so only the rule
 * against leaving the package makes it undefined.
 */
const workspace = [
  manifest("package.json", { name: "app" }),
  manifest("packages/ui/package.json", {
    name: "ui-kit",
    exports: { ".": { node: "./src/node.ts", default: "./src/index.ts" }, "./widgets/*": "./src/widgets/*.ts", "./raw": null },
  }),
  manifest("packages/cond/package.json", {
    name: "cond",
    exports: { ".": { require: "./r.ts", import: "./i.ts" }, "./t": { default: "./d.ts", types: "./t.ts" } },
  }),
  manifest("packages/legacy/package.json", { name: "legacy", main: "./lib/main.js" }),
  manifest("packages/bare/package.json", { name: "bare" }),
  manifest("packages/stars/package.json", { name: "stars", exports: { "./*": "./a/*.ts", "./deep/*": "./b/*.ts" } }),
  manifest("packages/out/package.json", { name: "out", exports: "./../ui/src/index.ts" }),
];
/**
 * Both candidates of a choice are present, such as i.ts and r.ts, or a/deep/x.ts and b/x.ts. A
 * wrong choice therefore shows up as a different path and not merely as an unresolved import. For
 * legacy only lib/main.ts exists, so its main field "./lib/main.js" has to be mapped to the
 * source.
 */
const workspaceSources = [
  "src/main.ts",
  "packages/ui/src/index.ts",
  "packages/ui/src/node.ts",
  "packages/ui/src/widgets/button.ts",
  "packages/cond/i.ts",
  "packages/cond/r.ts",
  "packages/cond/t.ts",
  "packages/cond/d.ts",
  "packages/legacy/lib/main.ts",
  "packages/bare/src/index.ts",
  "packages/stars/a/deep/x.ts",
  "packages/stars/b/x.ts",
  "packages/stars/a/top.ts",
];

const cases: Case[] = [
  {
    label: "relative import with the compiled extension",
    sources: ["src/a.ts", "src/b.ts"],
    configs: [],
    from: "src/a.ts",
    specifier: "./b.js",
    expected: "src/b.ts",
  },
  {
    label: "directory index",
    sources: ["src/a.ts", "src/lib/index.tsx"],
    configs: [],
    from: "src/a.ts",
    specifier: "./lib",
    expected: "src/lib/index.tsx",
  },
  {
    label: "JavaScript allowed by default",
    sources: ["a.js", "b.cjs"],
    configs: [],
    from: "a.js",
    specifier: "./b.cjs",
    expected: "b.cjs",
  },
  { label: "missing module", sources: ["a.ts"], configs: [], from: "a.ts", specifier: "./none", expected: undefined },
  {
    label: "paths with baseUrl",
    sources: ["src/main.ts", "src/util/log.ts"],
    configs: [config("tsconfig.json", { compilerOptions: { baseUrl: ".", paths: { "@app/*": ["src/*"] } } })],
    from: "src/main.ts",
    specifier: "@app/util/log",
    expected: "src/util/log.ts",
  },
  {
    label: "paths without baseUrl are relative to their configuration",
    sources: ["web/src/a.ts", "web/lib/b.ts"],
    configs: [config("web/tsconfig.json", { compilerOptions: { paths: { "~/*": ["./lib/*"] } } })],
    from: "web/src/a.ts",
    specifier: "~/b",
    expected: "web/lib/b.ts",
  },
  {
    label: "an unknown option leaves the other options in force",
    sources: ["src/main.ts", "src/util.ts"],
    configs: [config("tsconfig.json", { compilerOptions: { notARealOption: true, baseUrl: ".", paths: { "@/*": ["src/*"] } } })],
    from: "src/main.ts",
    specifier: "@/util",
    expected: "src/util.ts",
  },
  {
    label: "comments and trailing commas",
    sources: ["src/main.ts", "src/util.ts"],
    configs: [config("tsconfig.json", '{\n // note\n "compilerOptions": { "baseUrl": ".", "paths": { "@/*": ["src/*"], }, },\n}')],
    from: "src/main.ts",
    specifier: "@/util",
    expected: "src/util.ts",
  },
  {
    label: "paths inherited through extends",
    sources: ["app/main.ts", "shared/x.ts"],
    configs: [
      config("tsconfig.base.json", { compilerOptions: { baseUrl: ".", paths: { "#shared/*": ["shared/*"] } } }),
      config("app/tsconfig.json", { extends: "../tsconfig.base", compilerOptions: { strict: true } }),
    ],
    from: "app/main.ts",
    specifier: "#shared/x",
    expected: "shared/x.ts",
  },
  {
    label: "an extends loop still yields the configuration's own options",
    sources: ["app/main.ts", "app/lib/x.ts"],
    configs: [
      config("tsconfig.json", { extends: "./app/tsconfig.json" }),
      config("app/tsconfig.json", {
        extends: ["../tsconfig.json", "./tsconfig.json"],
        compilerOptions: { paths: { "lib/*": ["./lib/*"] } },
      }),
    ],
    from: "app/main.ts",
    specifier: "lib/x",
    expected: "app/lib/x.ts",
  },
  {
    label: "extending a package name keeps only the own options",
    sources: ["src/main.ts", "src/util.ts"],
    configs: [config("tsconfig.json", { extends: "@tsconfig/node20", compilerOptions: { baseUrl: ".", paths: { "@/*": ["src/*"] } } })],
    from: "src/main.ts",
    specifier: "@/util",
    expected: "src/util.ts",
  },
  {
    label: "an unparsable deeper configuration falls back to the shallower one",
    sources: ["web/main.ts", "src/util.ts"],
    configs: [
      config("tsconfig.json", { compilerOptions: { baseUrl: ".", paths: { "@/*": ["src/*"] } } }),
      config("web/tsconfig.json", "{ nope"),
    ],
    from: "web/main.ts",
    specifier: "@/util",
    expected: "src/util.ts",
  },
  {
    label: "the deepest configuration applies, not one of a sibling that merely begins alike",
    sources: ["web/main.ts", "webx/main.ts", "web/one/u.ts", "two/u.ts"],
    configs: [
      config("tsconfig.json", { compilerOptions: { baseUrl: ".", paths: { "@/*": ["two/*"] } } }),
      config("web/tsconfig.json", { compilerOptions: { baseUrl: ".", paths: { "@/*": ["one/*"] } } }),
    ],
    from: "webx/main.ts",
    specifier: "@/u",
    expected: "two/u.ts",
  },
  {
    label: "a manifest is not a compiler configuration",
    sources: ["src/main.ts", "src/util.ts"],
    configs: [manifest("tsconfig.json", { compilerOptions: { baseUrl: ".", paths: { "@/*": ["src/*"] } } })],
    from: "src/main.ts",
    specifier: "@/util",
    expected: undefined,
  },
  ...(
    [
      ["workspace package through the default condition, never node", "ui-kit", "packages/ui/src/index.ts"],
      ["workspace subpath through a wildcard key", "ui-kit/widgets/button", "packages/ui/src/widgets/button.ts"],
      ["an explicit null subpath does not fall through to the package root", "ui-kit/raw", undefined],
      ["import is preferred to require", "cond", "packages/cond/i.ts"],
      ["types is preferred to default", "cond/t", "packages/cond/t.ts"],
      ["main mapped to its source", "legacy", "packages/legacy/lib/main.ts"],
      ["a package without entry fields falls back to src/index", "bare", "packages/bare/src/index.ts"],
      ["two wildcard keys matching one subpath", "stars/deep/x", undefined],
      ["one wildcard key matching", "stars/top", "packages/stars/a/top.ts"],
      ["a target leaving its package is dropped", "out", undefined],
      ["an unknown package", "left-pad", undefined],
    ] as const
  ).map(([label, specifier, expected]) => ({
    label,
    sources: workspaceSources,
    configs: workspace,
    from: "src/main.ts",
    specifier,
    expected,
  })),
];

describe("compiler module resolver", () => {
  it.each(cases)("$label", ({ sources, configs, from, specifier, expected }) => {
    // Each row builds its own resolver, so no row can depend on what another one resolved.
    const resolver = createCompilerModuleResolver({ sourcePaths: sources, configurationFiles: configs });
    expect(resolver.resolve(from, specifier)).toBe(expected);
  });

  it("disables a package name declared twice, and a third manifest does not bring it back", () => {
    // Every folder has an index file its package could resolve to, so an undefined result can only
    // come from the clash of names.
    const sources = ["src/main.ts", "a/index.ts", "b/index.ts", "c/index.ts"];
    // The second name has spaces around it and must still count as the same name, so names are
    // compared after trimming.
    const two = [manifest("a/package.json", { name: "dup" }), manifest("b/package.json", { name: " dup " })];
    expect(createCompilerModuleResolver({ sourcePaths: sources, configurationFiles: two }).resolve("src/main.ts", "dup")).toBeUndefined();
    // Guards against bookkeeping that merely removes a name on its second appearance: the third
    // manifest would then register it afresh and resolve to c/index.ts.
    const three = [...two, manifest("c/package.json", { name: "dup" })];
    expect(createCompilerModuleResolver({ sourcePaths: sources, configurationFiles: three }).resolve("src/main.ts", "dup")).toBeUndefined();
    // The counterpart: a single manifest with that name does resolve, which shows that the
    // duplicates cause the undefined results above.
    const one = [manifest("a/package.json", { name: "dup" })];
    expect(createCompilerModuleResolver({ sourcePaths: sources, configurationFiles: one }).resolve("src/main.ts", "dup")).toBe(
      "a/index.ts",
    );
  });

  it("ends a long extends chain and a self-extending configuration without exhausting the stack", () => {
    // Deep enough that following the chain with one nested call per file would be likely to
    // overflow the stack.
    const depth = 20_000;
    // Each file only points to the next, c0 to c1 and so on, and just the last, c19999, holds
    // options. They reach the start only if the whole chain is followed.
    const chain = Array.from({ length: depth }, (_, index) =>
      config(
        `c${index}.json`,
        index + 1 < depth ? { extends: `./c${index + 1}.json` } : { compilerOptions: { baseUrl: ".", paths: { "@/*": ["src/*"] } } },
      ),
    );
    // The list puts the long chain first and the file itself second, so one resolver has to cope
    // with both depth and a loop.
    const configs = [config("tsconfig.json", { extends: ["./c0.json", "./tsconfig.json"] }), ...chain];
    const resolver = createCompilerModuleResolver({ sourcePaths: ["main.ts", "src/u.ts"], configurationFiles: configs });
    // Succeeds only when the paths entry of the last file has been inherited through all the
    // others: "@/u" becomes src/u.ts.
    expect(resolver.resolve("main.ts", "@/u")).toBe("src/u.ts");
  });

  // Deepest first lets a search take the first configuration whose folder contains the importing
  // file, so the order is part of the resolver's contract.
  it("orders configurations deepest first, equal depths in the caller's order", () => {
    const resolver = createCompilerModuleResolver({
      sourcePaths: [],
      configurationFiles: [
        config("tsconfig.json", {}),
        config("ab/jsconfig.json", {}),
        config("cd/tsconfig.json", {}),
        config("a/b/c/tsconfig.json", {}),
      ],
    });
    // The root file was given first but comes last with an empty directory, and a/b/c was given
    // last but comes first. The folders ab and cd are equally deep and keep their input order; a
    // jsconfig.json is listed just like a tsconfig.json.
    expect(resolver.configurations.map((entry) => entry.directory)).toEqual(["a/b/c", "ab", "cd", ""]);
  });
});
