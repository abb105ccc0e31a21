/*
 * Checks the order, sizes, call bound and failure handling of `listTree` against trees held in
 * memory. One helper builds a tree and another turns a folder of it into a reader's answer; two
 * readers wrap that, one answering inside the call, the other leaving the test to release answers
 * and so to count the calls still out at each step. Trees are rooted at `/r` while the listing
 * reports paths under the `rootPath` it is given, so a mix-up of the two shows.
 */
import { describe, expect, it } from 'vitest';
import { listTree, type Done, type ListedChild, type ListingReader } from './listing';

// A tree by path: a folder is an array of child names, a file its size.
type Tree = Map<string, string[] | number>;

/**
 * Each file's size is its own index, so a size stored on the wrong entry is noticed: `/r/d19/f999`
 * must report 999.
 */
function treeOf(folders: number, perFolder: number): Tree {
  const tree: Tree = new Map([['/r', Array.from({ length: folders }, (_, index) => `d${index}`)]]);
  for (let folder = 0; folder < folders; folder += 1) {
    tree.set(
      `/r/d${folder}`,
      Array.from({ length: perFolder }, (_, index) => `f${index}`),
    );
    for (let index = 0; index < perFolder; index += 1) tree.set(`/r/d${folder}/f${index}`, index);
  }
  return tree;
}

/**
 * `map` builds a new array for each call, which matters because `listTree` sorts the answer in
 * place; the tree keeps its own order.
 */
function childrenOf(tree: Tree, folder: string): ListedChild<string, string>[] {
  return (tree.get(folder) as string[]).map((name) => {
    const path = `${folder}/${name}`;
    const isDirectory = Array.isArray(tree.get(path));
    return { name, isDirectory, isLink: false, folder: isDirectory ? path : null, file: isDirectory ? null : path };
  });
}

/** Answers every call before returning, as no real platform does: the walk must not nest a call per entry. */
function answeringAtOnce(tree: Tree): ListingReader<string, string> {
  return {
    read: (folder, done) => done(null, childrenOf(tree, folder)),
    size: (file, done) => done(null, tree.get(file) as number),
  };
}

/** Holds every call until the test answers it. */
function heldReader(tree: Tree) {
  const waiting: (() => void)[] = [];
  let issued = 0;
  const hold =
    <T>(answer: () => T) =>
    (done: Done<T>) => {
      issued += 1;
      waiting.push(() => done(null, answer()));
    };
  const reader: ListingReader<string, string> = {
    read: (folder, done) => hold(() => childrenOf(tree, folder))(done),
    size: (file, done) => hold(() => tree.get(file) as number)(done),
  };
  return {
    reader,
    waiting,
    issued: () => issued,
    // `splice` takes the batch out before its replies run, so calls issued by those replies wait
    // for a later `answer`.
    answer: (count: number) => waiting.splice(0, count).forEach((reply) => reply()),
  };
}

describe('listTree', () => {
  it('walks a wide tree answered at once, in order, with every size', async () => {
    const entries = await listTree('/r', '/m', { recursive: true, limit: 64 }, answeringAtOnce(treeOf(20, 1000)));
    // 20 folder entries plus 20 × 1000 files; the root itself is not listed.
    expect(entries).toHaveLength(20 * 1001);
    expect(entries[0]).toEqual({ path: '/m/d0', isDirectory: true, isLink: false, size: 0 });
    expect(entries[1]).toEqual({ path: '/m/d0/f0', isDirectory: false, isLink: false, size: 0 });
    expect(entries[2]!.path).toBe('/m/d0/f1');
    expect(entries.find((entry) => entry.path === '/m/d19/f999')!.size).toBe(999);
  });

  it('reads no size when told sizes are not needed, listing the same entries', async () => {
    const tree = treeOf(3, 4);
    let sizes = 0;
    const reader = answeringAtOnce(tree);
    const counting: ListingReader<string, string> = { read: reader.read, size: (file, done) => ((sizes += 1), reader.size(file, done)) };
    const withSizes = await listTree('/r', '/m', { recursive: true }, counting);
    // 3 folders of 4 files; folders have no size to read.
    expect(sizes).toBe(12);
    sizes = 0;
    const named = await listTree('/r', '/m', { recursive: true, sizes: false }, counting);
    expect(sizes).toBe(0);
    expect(named.map((entry) => entry.path)).toEqual(withSizes.map((entry) => entry.path));
    expect(named.every((entry) => entry.size === 0)).toBe(true);
  });

  it('tops the calls in flight up to the bound only once they fall to the resume mark', async () => {
    const held = heldReader(treeOf(1, 40));
    const listing = listTree('/r', '/', { recursive: true, limit: 8, resumeAt: 2 }, held.reader);
    held.answer(1);
    expect(held.issued()).toBe(2);
    held.answer(1);
    // The folder's 40 stats wait; 8 go out.
    expect([held.issued(), held.waiting.length]).toEqual([10, 8]);
    // Five answers leave three calls out, above the mark of 2, so nothing new is issued. One more
    // brings it down to 2, and six calls fill the bound again: 10 + 6 = 16.
    held.answer(5);
    expect([held.issued(), held.waiting.length]).toEqual([10, 3]);
    held.answer(1);
    expect([held.issued(), held.waiting.length]).toEqual([16, 8]);
    while (held.waiting.length > 0) held.answer(held.waiting.length);
    const entries = await listing;
    expect(entries.map((entry) => entry.path).slice(0, 3)).toEqual(['/d0', '/d0/f0', '/d0/f1']);
    // Two folder reads and 40 sizes, each asked for once.
    expect(held.issued()).toBe(42);
  });

  it('fails with the first error and issues nothing after it', async () => {
    const tree = treeOf(1, 30);
    let issued = 0;
    const answers: (() => void)[] = [];
    const reader: ListingReader<string, string> = {
      read: (folder, done) => answers.push(() => done(null, childrenOf(tree, folder))),
      size: (file, done) => {
        issued += 1;
        // Names sort as text, so `f3` comes 24th, after `f10` to `f19` and `f20` to `f29`. With
        // four calls out and one answered at a time, 4 + 23 = 27 of the 30 sizes have been asked
        // for when it fails.
        answers.push(() => (file.endsWith('/f3') ? done(new Error(`cannot read ${file}`)) : done(null, 1)));
      },
    };
    const listing = listTree('/r', '/', { recursive: true, limit: 4 }, reader);
    while (answers.length > 0 && issued < 30) answers.shift()!();
    await expect(listing).rejects.toThrow('cannot read /r/d0/f3');
    // The answers still out arrive after the failure and start nothing new.
    const issuedAtFailure = issued;
    while (answers.length > 0) answers.shift()!();
    expect(issued).toBe(issuedAtFailure);
    expect(issued).toBeLessThan(30);
  });

  // The throw happens while the walk is issuing calls, and the caller must still see it as a
  // rejected promise.
  it('fails when the platform throws instead of answering', async () => {
    const reader: ListingReader<string, string> = {
      read: () => {
        throw new Error('no folder handle');
      },
      size: (_file, done) => done(null, 0),
    };
    await expect(listTree('/r', '/', { recursive: false }, reader)).rejects.toThrow('no folder handle');
  });
});
