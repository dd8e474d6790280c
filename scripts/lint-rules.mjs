// The project's own lint rules, which read what code does rather than how it is spelt:
// "no-error-message-match" (a failure is classified by its code, never by its wording),
// "one-record-predicate" (the record checks live in shared/validation/kit) and
// "no-cast-escape" (`as never` and `as unknown as` only where CAST_ESCAPES says why) and
// "one-page-bridge" (the page reaches the host through the one bridge object) and
// "function-length-budget" (no function over 150 lines but the ones LONG_FUNCTIONS lists, none growing).
import { CAST_ESCAPES } from "./cast-escapes.mjs";
import { LONG_FUNCTIONS, LONG_FUNCTION_LINES } from "./long-functions.mjs";

// ---- no-error-message-match ----

const TEXT_MATCHERS = new Set([
  "startsWith",
  "endsWith",
  "includes",
  "match",
  "matchAll",
  "search",
  "indexOf",
  "lastIndexOf",
  "localeCompare",
]);
const PATTERN_MATCHERS = new Set(["test", "exec"]);
const COMPARISONS = new Set(["===", "!==", "==", "!="]);
const ERROR_NAME = /(^e$|^err$|error|failure|cause|exception|warning|rejection|thrown|caught)/i;
const ERROR_TYPE = /(^Error$|Error$|Exception$)/;

function unwrap(node) {
  let current = node;
  while (current && (current.type === "TSNonNullExpression" || current.type === "ChainExpression")) current = current.expression;
  return current;
}

function typeNameOf(annotation) {
  const type = annotation?.type === "TSTypeAnnotation" ? annotation.typeAnnotation : annotation;
  if (!type) return [];
  if (type.type === "TSTypeReference" && type.typeName.type === "Identifier") return [type.typeName.name];
  if (type.type === "TSUnionType") return type.types.flatMap(typeNameOf);
  return [];
}

/** The variable an identifier reads, through the scopes around `node`. */
function variableOf(sourceCode, identifier) {
  for (let scope = sourceCode.getScope(identifier); scope; scope = scope.upper) {
    const variable = scope.set.get(identifier.name);
    if (variable) return variable;
  }
  return undefined;
}

/** Whether an `instanceof …Error` test of `name` guards `node`: `x instanceof Error && x.message …`, or an if's test. */
function guardedAsError(node, name) {
  const isTest = (test) => {
    if (!test) return false;
    if (test.type === "BinaryExpression" && test.operator === "instanceof") {
      return unwrap(test.left)?.type === "Identifier" && unwrap(test.left).name === name && ERROR_TYPE.test(test.right.name ?? "");
    }
    if (test.type === "LogicalExpression" && test.operator === "&&") return isTest(test.left) || isTest(test.right);
    return false;
  };
  for (let child = node, parent = node.parent; parent; child = parent, parent = parent.parent) {
    if (parent.type === "LogicalExpression" && parent.operator === "&&" && parent.right === child && isTest(parent.left)) return true;
    if ((parent.type === "IfStatement" || parent.type === "ConditionalExpression") && parent.test !== child && isTest(parent.test))
      return true;
    if (parent.type.startsWith("Function") || parent.type === "ArrowFunctionExpression") return false;
  }
  return false;
}

/** Whether `object` (the part before `.message`) is an error: caught, typed, cast, guarded or named as one. */
function isErrorLike(sourceCode, object) {
  const target = unwrap(object);
  if (!target) return false;
  if (target.type === "TSAsExpression" || target.type === "TSTypeAssertion")
    return typeNameOf(target.typeAnnotation).some((n) => ERROR_TYPE.test(n));
  if (target.type === "MemberExpression" && !target.computed) return ERROR_NAME.test(target.property.name);
  if (target.type !== "Identifier") return false;
  if (ERROR_NAME.test(target.name)) return true;
  const variable = variableOf(sourceCode, target);
  for (const definition of variable?.defs ?? []) {
    if (definition.type === "CatchClause") return true;
    if (typeNameOf(definition.name.typeAnnotation).some((n) => ERROR_TYPE.test(n))) return true;
  }
  return guardedAsError(target, target.name);
}

const isMessageOf = (sourceCode, node) => {
  const target = unwrap(node);
  return (
    target?.type === "MemberExpression" && !target.computed && target.property.name === "message" && isErrorLike(sourceCode, target.object)
  );
};

const noErrorMessageMatch = {
  meta: {
    type: "problem",
    docs: { description: "A failure is classified by its code, never by the wording of its message." },
    schema: [],
    messages: {
      match:
        "Classify a failure by its code (CorvaneError.code, or the code field of Node's and SQLite's errors), not by its message: throw it with a code and compare that.",
    },
  },
  create(context) {
    const { sourceCode } = context;
    return {
      BinaryExpression(node) {
        if (!COMPARISONS.has(node.operator)) return;
        // Whether there is a message at all says nothing of its wording.
        if (isLiteral(node.left, "") || isLiteral(node.right, "")) return;
        if (isMessageOf(sourceCode, node.left) || isMessageOf(sourceCode, node.right)) context.report({ node, messageId: "match" });
      },
      CallExpression(node) {
        const callee = unwrap(node.callee);
        if (callee?.type !== "MemberExpression" || callee.computed) return;
        const method = callee.property.name;
        if (TEXT_MATCHERS.has(method) && isMessageOf(sourceCode, callee.object)) context.report({ node, messageId: "match" });
        // A pattern tried on the message, or a table of messages it is looked up in.
        else if ((PATTERN_MATCHERS.has(method) || method === "has") && node.arguments.some((arg) => isMessageOf(sourceCode, arg)))
          context.report({ node, messageId: "match" });
      },
      SwitchStatement(node) {
        if (isMessageOf(sourceCode, node.discriminant)) context.report({ node: node.discriminant, messageId: "match" });
      },
    };
  },
};

// ---- one-record-predicate ----

const RECORD_NAMES = /^is(Record|PlainRecord|ObjectRecord|PlainObject|NonArrayObject|Object)$/;

const isParam = (node, param) => unwrap(node)?.type === "Identifier" && unwrap(node).name === param;
const isLiteral = (node, value) => node?.type === "Literal" && node.value === value;
const isTypeofObject = (node, param, operator) =>
  node.type === "BinaryExpression" &&
  node.operator === operator &&
  ((node.left.type === "UnaryExpression" &&
    node.left.operator === "typeof" &&
    isParam(node.left.argument, param) &&
    isLiteral(node.right, "object")) ||
    (node.right.type === "UnaryExpression" &&
      node.right.operator === "typeof" &&
      isParam(node.right.argument, param) &&
      isLiteral(node.left, "object")));
const isNullTest = (node, param, operators) =>
  node.type === "BinaryExpression" &&
  operators.includes(node.operator) &&
  ((isParam(node.left, param) && (isLiteral(node.right, null) || node.right.name === "undefined")) ||
    (isParam(node.right, param) && (isLiteral(node.left, null) || node.left.name === "undefined")));
const isArrayTest = (node, param) =>
  node.type === "CallExpression" &&
  node.callee.type === "MemberExpression" &&
  node.callee.object.name === "Array" &&
  node.callee.property.name === "isArray" &&
  isParam(node.arguments[0], param);

/** Terms of an `operator` chain, flattened. */
function terms(node, operator) {
  return node.type === "LogicalExpression" && node.operator === operator
    ? [...terms(node.left, operator), ...terms(node.right, operator)]
    : [node];
}

/** `typeof p === "object" && p !== null [&& !Array.isArray(p)]`, in any order, and nothing else. */
function isRecordConjunction(node, param) {
  const parts = terms(node, "&&");
  const known = (part) =>
    isTypeofObject(part, param, "===") ||
    isTypeofObject(part, param, "==") ||
    isNullTest(part, param, ["!==", "!="]) ||
    isParam(part, param) ||
    (part.type === "UnaryExpression" &&
      part.operator === "!" &&
      (isArrayTest(part.argument, param) ||
        (part.argument.type === "UnaryExpression" && part.argument.operator === "!" && isParam(part.argument.argument, param))));
  return parts.some((part) => isTypeofObject(part, param, "===") || isTypeofObject(part, param, "==")) && parts.every(known);
}

/** `typeof p !== "object" || p === null [|| Array.isArray(p)]`: the refusal a record check starts with. */
function isRecordRefusal(node, param) {
  const parts = terms(node, "||");
  const known = (part) =>
    isTypeofObject(part, param, "!==") ||
    isTypeofObject(part, param, "!=") ||
    isNullTest(part, param, ["===", "=="]) ||
    isArrayTest(part, param) ||
    (part.type === "UnaryExpression" && part.operator === "!" && isParam(part.argument, param));
  return parts.some((part) => isTypeofObject(part, param, "!==") || isTypeofObject(part, param, "!=")) && parts.every(known);
}

/** Whether the function checks only that its one argument is a record: by its body, whatever its name or type. */
function isRecordCheckBody(fn, sourceCode) {
  if (fn.params.length !== 1 || fn.params[0].type !== "Identifier") return false;
  const param = fn.params[0].name;
  if (fn.body.type !== "BlockStatement") return isRecordConjunction(fn.body, param);
  const [first, ...rest] = fn.body.body;
  if (first?.type === "ReturnStatement" && rest.length === 0) return first.argument !== null && isRecordConjunction(first.argument, param);
  // if (typeof p !== "object" || p === null …) return false; then, at most, the prototype's test.
  const refusal =
    first?.type === "IfStatement"
      ? first.consequent.type === "ReturnStatement"
        ? first.consequent
        : first.consequent.body?.[0]
      : undefined;
  if (!refusal || refusal.argument?.value !== false || !isRecordRefusal(first.test, param) || rest.length === 0 || rest.length > 2)
    return false;
  const last = rest.at(-1);
  return last.type === "ReturnStatement" && (isLiteral(last.argument, true) || sourceCode(last).includes("Object.prototype"));
}

function declaredName(fn) {
  if (fn.id) return fn.id.name;
  const parent = fn.parent;
  if (parent?.type === "VariableDeclarator" && parent.id.type === "Identifier") return parent.id.name;
  return undefined;
}

const oneRecordPredicate = {
  meta: {
    type: "problem",
    docs: { description: "The record checks live in shared/validation/kit; every reader agrees on what a record is." },
    schema: [],
    messages: {
      copy: "Import isRecord (a plain record: its prototype is Object's or none) or isObjectRecord (any object but an array) from shared/validation/kit instead of declaring another record check.",
    },
  },
  create(context) {
    const check = (fn) => {
      const name = declaredName(fn);
      const text = (node) => context.sourceCode.getText(node);
      if ((name !== undefined && RECORD_NAMES.test(name)) || isRecordCheckBody(fn, text)) context.report({ node: fn, messageId: "copy" });
    };
    return { FunctionDeclaration: check, FunctionExpression: check, ArrowFunctionExpression: check };
  },
};

// ---- no-cast-escape ----

function castKind(node) {
  const type = node.typeAnnotation;
  if (type.type === "TSNeverKeyword") return "as never";
  const inner = unwrap(node.expression);
  if ((inner.type === "TSAsExpression" || inner.type === "TSTypeAssertion") && inner.typeAnnotation.type === "TSUnknownKeyword")
    return "as unknown as";
  return undefined;
}

/**
 * `as never` and `as unknown as` tell the compiler to stop checking. Product code uses them only in
 * the files CAST_ESCAPES lists, as often as it lists, each with its reason; the list only shrinks.
 */
const noCastEscape = {
  meta: {
    type: "problem",
    docs: { description: "No `as never` or `as unknown as` outside the listed files." },
    schema: [{ type: "object" }],
    messages: {
      unlisted:
        "`{{kind}}` stops the type check here; type the value (or check it) instead. The few that must stay are listed, with their reason, in scripts/cast-escapes.mjs.",
      over: "`{{kind}}` here makes {{count}} in this file, more than the {{allowed}} scripts/cast-escapes.mjs lists for it ({{reason}}); type the value instead.",
      fewer:
        "This file has {{count}} of `as never` and `as unknown as`, fewer than the {{allowed}} scripts/cast-escapes.mjs lists; lower its entry (or remove it at 0).",
    },
  },
  create(context) {
    const escapes = context.options[0]?.escapes ?? CAST_ESCAPES;
    const file = context.physicalFilename
      .slice(context.cwd.length + 1)
      .split("\\")
      .join("/");
    const entry = Object.hasOwn(escapes, file) ? escapes[file] : undefined;
    const found = [];
    return {
      TSAsExpression(node) {
        const kind = castKind(node);
        if (kind) found.push({ node, kind });
      },
      TSTypeAssertion(node) {
        const kind = castKind(node);
        if (kind) found.push({ node, kind });
      },
      "Program:exit"(program) {
        const allowed = entry?.casts ?? 0;
        if (entry && found.length < allowed) {
          context.report({ node: program, loc: { line: 1, column: 0 }, messageId: "fewer", data: { count: found.length, allowed } });
        }
        if (found.length <= allowed) return;
        for (const { node, kind } of found) {
          if (entry) context.report({ node, messageId: "over", data: { kind, count: found.length, allowed, reason: entry.reason } });
          else context.report({ node, messageId: "unlisted", data: { kind } });
        }
      },
    };
  },
};

// ---- one-page-bridge ----

/** The page reaches the host through the one bridge object, under the bridge's own types. */
const onePageBridge = {
  meta: {
    type: "problem",
    docs: { description: "The page calls the host through pageBridge() of renderer/shell/bridge.ts, never through a shape of its own." },
    schema: [],
    messages: {
      own: "Call the host through pageBridge() or partialPageBridge() (renderer/shell/bridge.ts), whose members are the bridge's own, not through a shape of this module's.",
    },
  },
  create(context) {
    return {
      MemberExpression(node) {
        const named = node.computed
          ? node.property.type === "Literal" && node.property.value === "corvane"
          : node.property.name === "corvane";
        if (named) context.report({ node, messageId: "own" });
      },
    };
  },
};

// ---- function-length-budget ----

/** The name a function is known by: its own, else the variable, property or method it is assigned to. */
function functionName(node) {
  if (node.id?.type === "Identifier") return node.id.name;
  const parent = node.parent;
  if (parent?.type === "VariableDeclarator" && parent.id.type === "Identifier") return parent.id.name;
  if ((parent?.type === "Property" || parent?.type === "MethodDefinition" || parent?.type === "PropertyDefinition") && !parent.computed) {
    if (parent.key.type === "Identifier") return parent.key.name;
    if (parent.key.type === "Literal") return String(parent.key.value);
  }
  return "(anonymous)";
}

/** Lines that hold nothing but a comment, counted as `max-lines-per-function` skips them. */
function commentOnlyLines(sourceCode) {
  const lines = new Set();
  for (const comment of sourceCode.getAllComments()) {
    const { start, end } = comment.loc;
    const before = sourceCode.lines[start.line - 1].slice(0, start.column);
    const after = sourceCode.lines[end.line - 1].slice(end.column);
    if (before.trim() !== "" || after.trim() !== "") continue;
    for (let line = start.line; line <= end.line; line += 1) lines.add(line);
  }
  return lines;
}

function isCalledAtOnce(node) {
  return node.type !== "FunctionDeclaration" && node.parent?.type === "CallExpression" && node.parent.callee === node;
}

/**
 * A function a reader cannot hold in view is split along its concerns. None is longer than
 * LONG_FUNCTION_LINES (blank and comment lines not counted) but the ones LONG_FUNCTIONS lists, each at
 * most as long as listed; the list only shrinks.
 */
const functionLengthBudget = {
  meta: {
    type: "problem",
    docs: { description: "No function over the line cap but the listed ones, none longer than listed." },
    schema: [{ type: "object" }],
    messages: {
      unlisted: "{{name}} has {{lines}} lines, more than {{max}}; split it by concern (blank and comment lines are not counted).",
      grown:
        "{{name}} has {{lines}} lines, more than the {{allowed}} scripts/long-functions.mjs allows it; split it by concern instead of growing it.",
      shorter: "{{name}} is no longer over {{max}} lines; take its entry off scripts/long-functions.mjs.",
    },
  },
  create(context) {
    const max = context.options[0]?.max ?? LONG_FUNCTION_LINES;
    const budget = context.options[0]?.budget ?? LONG_FUNCTIONS;
    const file = context.physicalFilename
      .slice(context.cwd.length + 1)
      .split("\\")
      .join("/");
    const listed = Object.hasOwn(budget, file) ? budget[file] : {};
    const sourceCode = context.sourceCode;
    let comments;
    const seen = new Map();
    const over = new Set();
    const measure = (node) => {
      // A function called where it is written is measured as part of the one around it.
      if (isCalledAtOnce(node)) return;
      const { start, end } = node.loc;
      if (end.line - start.line + 1 <= max) return;
      comments ??= commentOnlyLines(sourceCode);
      let lines = 0;
      for (let line = start.line; line <= end.line; line += 1) {
        if (sourceCode.lines[line - 1].trim() !== "" && !comments.has(line)) lines += 1;
      }
      if (lines <= max) return;
      // Two long functions of one name in a file are told apart by their order among the long ones.
      const base = functionName(node);
      const ordinal = (seen.get(base) ?? 0) + 1;
      seen.set(base, ordinal);
      const name = ordinal === 1 ? base : `${base}#${ordinal}`;
      over.add(name);
      const allowed = Object.hasOwn(listed, name) ? listed[name] : undefined;
      if (allowed === undefined) context.report({ node, loc: start, messageId: "unlisted", data: { name, lines, max } });
      else if (lines > allowed) context.report({ node, loc: start, messageId: "grown", data: { name, lines, allowed } });
    };
    return {
      FunctionDeclaration: measure,
      FunctionExpression: measure,
      ArrowFunctionExpression: measure,
      "Program:exit"(program) {
        for (const name of Object.keys(listed)) {
          if (!over.has(name)) context.report({ node: program, loc: { line: 1, column: 0 }, messageId: "shorter", data: { name, max } });
        }
      },
    };
  },
};

export const corvaneLintPlugin = {
  meta: { name: "corvane" },
  rules: {
    "no-error-message-match": noErrorMessageMatch,
    "one-record-predicate": oneRecordPredicate,
    "no-cast-escape": noCastEscape,
    "one-page-bridge": onePageBridge,
    "function-length-budget": functionLengthBudget,
  },
};
