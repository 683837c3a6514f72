/*
 * Checks the path, version and newest-leaf functions against one fixed tree of eight messages,
 * given in creation order, since "newest" means latest in that list. The tree has two roots and a
 * turn with three versions, and a two-message ring covers broken parent links.
 */
import { describe, expect, it } from 'vitest';
import { newestLeaf, pathTo, withVersions } from './tree';

// q1 → a1 (retried: a1b, a1c); a1b → q2 → a2; an edit of q1 made q1b → a3.
const m = (id: string, parentId: string | null) => ({ id, parentId });
const TREE = [m('q1', null), m('a1', 'q1'), m('a1b', 'q1'), m('q2', 'a1b'), m('a2', 'q2'), m('a1c', 'q1'), m('q1b', null), m('a3', 'q1b')];
const ids = (list: { id: string }[]) => list.map((x) => x.id);

describe('the path and its versions', () => {
  it.each([
    ['a leaf', 'a2', ['q1', 'a1b', 'q2', 'a2']],
    ['a message inside the tree', 'a1b', ['q1', 'a1b']],
    ['an unknown leaf: the newest leaf of the tree', 'gone', ['q1b', 'a3']],
    ['no leaf yet', null, ['q1b', 'a3']],
  ])('to %s', (_name, leaf, path) => {
    expect(ids(pathTo(TREE, leaf))).toEqual(path);
  });

  it('numbers versions in the order they were made, and leaves single turns alone', () => {
    const path = withVersions(TREE, pathTo(TREE, 'a2'));
    // q1 shares the null parent with q1b, so even a root has versions: 1 of 2. q2 and a2 have no
    // siblings and keep all three fields unset.
    expect(path.map((x) => [x.id, x.version, x.versions])).toEqual([['q1', 1, 2], ['a1b', 2, 3], ['q2', undefined, undefined], ['a2', undefined, undefined]]);
    expect(path[1]!.siblings).toEqual(['a1', 'a1b', 'a1c']);
  });

  it.each([
    ['a version with a path under it', 'a1b', 'a2'],
    ['a version without one', 'a1c', 'a1c'],
    ['a prompt whose answers were retried: the newest one', 'q1', 'a1c'],
    ['the whole tree', null, 'a3'],
  ])('a switch to %s leads to its newest leaf', (_name, from, leaf) => {
    expect(newestLeaf(TREE, from)).toBe(leaf);
  });

  it('does not loop on a ring of parents', () => {
    // From a the walk goes to b and stops on meeting a again; reversing gives b, a.
    const ring = [m('a', 'b'), m('b', 'a')];
    expect(ids(pathTo(ring, 'a'))).toEqual(['b', 'a']);
  });
});
