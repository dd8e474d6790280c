/**
 * The grammar of command output the agent runs: status words, numbers with
 * units, flags, variables and paths. Page and worker register this one object
 * with their own highlighter, so both colour a log alike.
 */
const wordsOf = (words: readonly string[]) => new RegExp(`\\b(?:${words.join("|")})\\b`, "i");

export const COMMAND_LOG_GRAMMAR = {
  comment: { pattern: /(^[ \t]*)#.*/m, lookbehind: true },
  string: [/[\u2713\u2714\u221A\u2611]/, wordsOf(["PASS", "PASSED", "OK", "SUCCESS", "SUCCESSFUL"])],
  invalid: [
    /[\u2717\u2716\u00D7\u2718]/,
    wordsOf(["FAIL", "FAILED", "FAILURE", "FAILURES", "ERROR", "ERRORS", "FATAL", "PANIC", "PANICKED"]),
  ],
  constant: [/\u26A0/, wordsOf(["WARN", "WARNING", "SKIPED", "SKIPPED", "TODO"])],
  number: /\b\d+(?:\.\d+)?(?:ms|min|s)?\b/,
  variable: /\$(?:\?|\{?[A-Za-z_][A-Za-z0-9_]*\}?)/,
  keyword: /(?<![A-Za-z0-9_-])--?[A-Za-z][A-Za-z0-9_-]*/,
  // One pattern, so the leftmost path wins: "src/main" is one path, not "src" and "/main".
  property:
    /(?:\.\.\/|\.\/|\/)[^\s"'`]+|\b[A-Za-z0-9_@.-]+(?:\/[A-Za-z0-9_@.-]+)+\b|\b[A-Za-z0-9_@.-]+\.(?:tsx?|jsx?|mjs|cjs|json|ya?ml|md|css|html|sh|log|txt)\b/,
} as const;
