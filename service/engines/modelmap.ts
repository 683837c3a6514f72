// The plan's model ids are product names ("gemma4:12b"); the operator decides
// which real back-end model answers for each through VELMIK_MODEL_MAP, which
// the settings read into this map.

export type ModelMap = Readonly<Record<string, string>>;

/** The back-end name for a plan model id; ids without an entry pass through unchanged. */
export function mapModel(map: ModelMap | undefined, id: string): string {
  // hasOwn, so that ids such as "toString" never pick up Object's own members.
  return map && Object.hasOwn(map, id) ? map[id]! : id;
}
