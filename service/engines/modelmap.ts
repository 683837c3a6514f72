// The plan's model ids are product names ("gemma4:12b"); the operator decides
// which real back-end model answers for each through VELMIK_MODEL_MAP.

export type ModelMap = Readonly<Record<string, string>>;

/**
 * Reads the VELMIK_MODEL_MAP setting: a JSON object from plan model id to
 * back-end model name. A malformed value stops start-up with a clear message
 * instead of silently sending every request to the wrong model.
 */
export function parseModelMap(text: string | undefined): ModelMap {
  if (!text || !text.trim()) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    throw new Error(`VELMIK_MODEL_MAP is not valid JSON: ${(err as Error).message}`);
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('VELMIK_MODEL_MAP must be a JSON object such as {"gemma4:12b":"gemma3:12b"}');
  }
  const map: Record<string, string> = {};
  for (const [id, name] of Object.entries(value)) {
    if (typeof name !== 'string' || !name.trim()) {
      throw new Error(`VELMIK_MODEL_MAP: the model name for "${id}" must be a non-empty text`);
    }
    map[id] = name.trim();
  }
  return map;
}

/** The back-end name for a plan model id; ids without an entry pass through unchanged. */
export function mapModel(map: ModelMap | undefined, id: string): string {
  return map && Object.hasOwn(map, id) ? map[id]! : id;
}
