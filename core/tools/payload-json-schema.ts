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
