/**
 * The name rules' common parts, and the one rule read outside the resolution: whether an id names an
 * image generator. Apart from the capability table, so a caller that only sorts ids out carries no table.
 */
export const DELIMITERS = "/:_.\\-";
export const VISION_LEADING_DELIMITERS = "/:_\\-";

/** `body` as a segment: after the start or a delimiter, before the end or a delimiter. */
export function segment(body: string, leading = DELIMITERS, flags = ""): RegExp {
  return new RegExp(`(?:^|[${leading}])(?:${body})(?=$|[${DELIMITERS}])`, flags);
}

const IMAGE_GENERATION = segment("image_generation|gpt[-_]image|dall-e|(?:qwen|wan|grok)[^/:]*image");

/** An id that names an image generator: kept out of chat pickers and filed under image generation. */
export function isImageGenerationModelId(modelId: string): boolean {
  const id = modelId.trim().toLowerCase();
  return id.length > 0 && IMAGE_GENERATION.test(id);
}
