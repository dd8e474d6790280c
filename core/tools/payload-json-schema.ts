import type { PayloadSchemaNode } from "../../shared/capabilities";

/**
 * A payload schema as the JSON Schema the model reads for a tool's
 * arguments. The gateway still tests the payload itself; this only tells the
 * model what to send.
 */
export function payloadSchemaToJsonSchema(node: PayloadSchemaNode): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (node.type === "boolean_or_string") {
    out.anyOf = [{ type: "boolean" }, node.enum ? { type: "string", enum: [...node.enum] } : { type: "string" }];
  } else {
    out.type = node.type;
    if (node.enum) out.enum = [...node.enum];
  }
  if (node.description !== undefined) out.description = node.description;
  if (node.maxLength !== undefined) out.maxLength = node.maxLength;
  if (node.properties) {
    out.properties = Object.fromEntries(Object.entries(node.properties).map(([name, child]) => [name, payloadSchemaToJsonSchema(child)]));
  }
  if (node.required && node.required.length > 0) out.required = [...node.required];
  if (node.additionalProperties !== undefined) out.additionalProperties = node.additionalProperties;
  if (node.items) out.items = payloadSchemaToJsonSchema(node.items);
  if (node.maxItems !== undefined) out.maxItems = node.maxItems;
  return out;
}

/**
 * The schema without the named properties, at every depth: fields the
 * payload check still accepts but the model has no use for (aliases, ids it
 * cannot know, values the run fills in itself).
 */
export function withoutProperties(schema: Record<string, unknown>, names: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = { ...schema };
  if (schema.properties && typeof schema.properties === "object") {
    out.properties = Object.fromEntries(
      Object.entries(schema.properties as Record<string, Record<string, unknown>>)
        .filter(([name]) => !names.includes(name))
        .map(([name, child]) => [name, withoutProperties(child, names)]),
    );
  }
  if (Array.isArray(schema.required)) out.required = schema.required.filter((name) => !names.includes(name as string));
  if (schema.items && typeof schema.items === "object") out.items = withoutProperties(schema.items as Record<string, unknown>, names);
  return out;
}

/**
 * What the model reads of each field, by dotted path ("schedule.kind"): a
 * shorter text, or null for none where the name and the tool's description
 * already say it. The payload check keeps reading the catalogue's own schema.
 */
export function withFieldTexts(
  schema: Record<string, unknown>,
  texts: Readonly<Record<string, string | null>>,
  prefix = "",
): Record<string, unknown> {
  const out: Record<string, unknown> = { ...schema };
  if (schema.properties && typeof schema.properties === "object") {
    out.properties = Object.fromEntries(
      Object.entries(schema.properties as Record<string, Record<string, unknown>>).map(([name, child]) => {
        const path = `${prefix}${name}`;
        const next = withFieldTexts(child, texts, `${path}.`);
        if (path in texts) {
          const text = texts[path];
          if (text === null) delete next.description;
          else next.description = text;
        }
        return [name, next];
      }),
    );
  }
  if (schema.items && typeof schema.items === "object") out.items = withFieldTexts(schema.items as Record<string, unknown>, texts, prefix);
  return out;
}
