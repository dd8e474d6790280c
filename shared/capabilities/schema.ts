/**
 * The payload schema dialect and its checker. The dialect is deliberately
 * small: lower bounds, integers, patterns and rules across fields belong to
 * the per-capability validators that run after it.
 */
import {
  hasMember,
  invalidCapabilityPayload,
  isJsonObject,
  PAYLOAD_OK,
  type CapabilityPayloadValidation,
  type PayloadRecord,
} from "./fields";

export type PayloadSchemaType = "object" | "array" | "string" | "number" | "boolean" | "boolean_or_string";

export interface PayloadSchemaNode {
  readonly type: PayloadSchemaType;
  readonly description?: string;
  readonly properties?: Readonly<Record<string, PayloadSchemaNode>>;
  readonly required?: readonly string[];
  readonly additionalProperties?: boolean;
  readonly items?: PayloadSchemaNode;
  readonly maxItems?: number;
  readonly maxLength?: number;
  readonly enum?: readonly string[];
}

/** The top node of a payload schema. */
export interface PayloadSchema extends PayloadSchemaNode {
  readonly type: "object";
  readonly required: readonly string[];
  readonly properties: Readonly<Record<string, PayloadSchemaNode>>;
  readonly additionalProperties?: boolean;
}

/** A top node: the listed members, nothing else. */
export function payloadSchema(required: readonly string[], properties: Readonly<Record<string, PayloadSchemaNode>>): PayloadSchema {
  return { type: "object", required, additionalProperties: false, properties };
}

/** Property names are looked up as own keys, so "constructor" or "__proto__" are never inherited nodes. */
function propertyNode(node: PayloadSchemaNode, name: string): PayloadSchemaNode | undefined {
  const properties = node.properties;
  return properties !== undefined && hasMember(properties, name) ? properties[name] : undefined;
}

/**
 * Tests a whole payload. At the top a member without a node is refused unless
 * `additionalProperties` is true; an absent keyword counts as false here.
 */
export function validatePayloadSchema(schema: PayloadSchema, payload: unknown): CapabilityPayloadValidation {
  if (!isJsonObject(payload)) return invalidCapabilityPayload("payload must be a JSON object");
  for (const name of schema.required) {
    if (!hasMember(payload, name)) return invalidCapabilityPayload(`payload missing required field: ${name}`);
  }
  for (const name of Object.keys(payload)) {
    const node = propertyNode(schema, name);
    if (node === undefined) {
      if (schema.additionalProperties === true) continue;
      return invalidCapabilityPayload(`payload field is not allowed: ${name}`);
    }
    const result = validatePayloadSchemaProperty(name, payload[name], node);
    if (!result.ok) return result;
  }
  return PAYLOAD_OK;
}

function validateObjectMember(path: string, value: PayloadRecord, node: PayloadSchemaNode): CapabilityPayloadValidation {
  for (const name of node.required ?? []) {
    if (!hasMember(value, name)) return invalidCapabilityPayload(`payload missing required field: ${path}.${name}`);
  }
  for (const name of Object.keys(value)) {
    const child = propertyNode(node, name);
    if (child === undefined) {
      // Below the top only an explicit false closes an object.
      if (node.additionalProperties === false) {
        return invalidCapabilityPayload(`payload field is not allowed: ${path}.${name}`);
      }
      continue;
    }
    const result = validatePayloadSchemaProperty(`${path}.${name}`, value[name], child);
    if (!result.ok) return result;
  }
  return PAYLOAD_OK;
}

function kindMatches(type: PayloadSchemaType, value: unknown): boolean {
  switch (type) {
    case "string":
      return typeof value === "string";
    case "number":
      return typeof value === "number";
    case "boolean":
      return typeof value === "boolean";
    default:
      return false;
  }
}

/** Tests one member against its node; `path` names the member in reasons. */
export function validatePayloadSchemaProperty(path: string, value: unknown, node: PayloadSchemaNode): CapabilityPayloadValidation {
  switch (node.type) {
    case "array": {
      if (!Array.isArray(value)) return invalidCapabilityPayload(`payload field must be array: ${path}`);
      if (node.maxItems !== undefined && value.length > node.maxItems) {
        return invalidCapabilityPayload(`payload field exceeds max items ${node.maxItems}: ${path}`);
      }
      if (node.items !== undefined) {
        for (let index = 0; index < value.length; index += 1) {
          const result = validatePayloadSchemaProperty(`${path}[${index}]`, value[index], node.items);
          if (!result.ok) return result;
        }
      }
      return PAYLOAD_OK;
    }
    case "object":
      if (!isJsonObject(value)) return invalidCapabilityPayload(`payload field must be object: ${path}`);
      return validateObjectMember(path, value, node);
    case "boolean_or_string":
      if (typeof value === "boolean") return PAYLOAD_OK;
      if (typeof value !== "string") return invalidCapabilityPayload(`payload field must be boolean or string: ${path}`);
      if (node.enum !== undefined && !node.enum.includes(value)) {
        return invalidCapabilityPayload(`payload field has unsupported value: ${path}`);
      }
      return PAYLOAD_OK;
    default: {
      if (!kindMatches(node.type, value)) return invalidCapabilityPayload(`payload field type is invalid: ${path}`);
      if (typeof value !== "string") return PAYLOAD_OK;
      if (node.maxLength !== undefined && value.length > node.maxLength) {
        return invalidCapabilityPayload(`payload field exceeds max length ${node.maxLength}: ${path}`);
      }
      if (node.enum !== undefined && !node.enum.includes(value)) {
        return invalidCapabilityPayload(`payload field has unsupported value: ${path}`);
      }
      return PAYLOAD_OK;
    }
  }
}

/** Freezes a schema or record tree so that every caller shares it read-only. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value as object)) deepFreeze(child);
  }
  return value;
}
