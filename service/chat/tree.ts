// A conversation is a tree of messages: a retried answer and an edited prompt
// are siblings of the one they replace. The chat keeps the leaf of the path it
// shows; the path (root to that leaf) is what the page draws, what the model
// gets as context and what a share or the Markdown export holds. Versions of
// a turn are numbered in the order they were made. Pure functions over the
// chat's messages, each given in creation order.

export interface TreeNode {
  id: string;
  parentId: string | null;
}

/** Children by parent, each list in creation order (the order of `messages`). */
export function childrenOf<T extends TreeNode>(messages: readonly T[]): Map<string | null, T[]> {
  const children = new Map<string | null, T[]>();
  for (const m of messages) {
    const list = children.get(m.parentId);
    if (list) list.push(m);
    else children.set(m.parentId, [m]);
  }
  return children;
}

/**
 * The path from the root to `leafId`. A leaf that is not there (none yet, or
 * deleted) falls back to the newest leaf of the whole tree, so a chat always
 * shows a path when it has messages. Stops at a ring of parents rather than loop.
 */
export function pathTo<T extends TreeNode>(messages: readonly T[], leafId: string | null): T[] {
  const byId = new Map(messages.map((m) => [m.id, m]));
  let at = leafId !== null ? byId.get(leafId) : undefined;
  if (!at) {
    const leaf = newestLeaf(messages, null);
    at = leaf === null ? undefined : byId.get(leaf);
  }
  const path: T[] = [];
  const seen = new Set<string>();
  while (at && !seen.has(at.id)) {
    seen.add(at.id);
    path.push(at);
    at = at.parentId === null ? undefined : byId.get(at.parentId);
  }
  return path.reverse();
}

/**
 * The newest leaf at or under `fromId` (under every root for null): where a
 * switch to a version leads, the path last written under it.
 */
export function newestLeaf<T extends TreeNode>(messages: readonly T[], fromId: string | null): string | null {
  const children = childrenOf(messages);
  const order = new Map(messages.map((m, i) => [m.id, i]));
  let best: string | null = null;
  let bestAt = -1;
  const stack = fromId === null ? [...(children.get(null) ?? [])].map((m) => m.id) : [fromId];
  const seen = new Set<string>();
  while (stack.length) {
    const id = stack.pop()!;
    if (seen.has(id)) continue;
    seen.add(id);
    const kids = children.get(id);
    if (kids?.length) for (const k of kids) stack.push(k.id);
    else if ((order.get(id) ?? -1) > bestAt) {
      best = id;
      bestAt = order.get(id) ?? -1;
    }
  }
  return best;
}

export interface Versioned {
  version?: number;
  versions?: number;
  /** The ids of all versions of this turn, in the order they were made. */
  siblings?: string[];
}

/** Each message of a path with its place among its versions, when it has any. */
export function withVersions<T extends TreeNode>(messages: readonly T[], path: readonly T[]): (T & Versioned)[] {
  const children = childrenOf(messages);
  return path.map((m) => {
    const siblings = children.get(m.parentId) ?? [m];
    if (siblings.length < 2) return m;
    return { ...m, version: siblings.indexOf(m) + 1, versions: siblings.length, siblings: siblings.map((s) => s.id) };
  });
}

/** A stored message as the tree sees it: its id and its parent's as the API writes them. */
interface StoredRow {
  id: number;
  parent_id: number | null;
}

const nodesOf = <R extends StoredRow>(rows: readonly R[]) =>
  rows.map((row) => ({ id: String(row.id), parentId: row.parent_id === null ? null : String(row.parent_id), row }));

/** The stored messages of the path to `leaf` (the newest leaf when it is absent or null). */
export function storedPath<R extends StoredRow>(rows: readonly R[], leaf: number | null): R[] {
  return pathTo(nodesOf(rows), leaf === null ? null : String(leaf)).map((n) => n.row);
}

/** The path's messages with their versions, as GET /api/chats/:id gives them. */
export function storedPathWithVersions<R extends StoredRow>(rows: readonly R[], path: readonly R[]): (R & Versioned)[] {
  const nodes = nodesOf(rows);
  const byRow = new Map(nodes.map((n) => [n.row, n]));
  return withVersions(nodes, path.map((r) => byRow.get(r)!)).map(({ row, version, versions, siblings }) =>
    version === undefined ? row : { ...row, version, versions, siblings });
}

/** The newest leaf at or under a stored message. */
export function storedNewestLeaf<R extends StoredRow>(rows: readonly R[], from: number): number | null {
  const leaf = newestLeaf(nodesOf(rows), String(from));
  return leaf === null ? null : Number(leaf);
}
