/*
 * Exercises the Node folder on the real disk, each test under a fresh root of its own that is
 * removed afterwards, so nothing written by one case can be seen by the next.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeTempFolder } from './temp-folder.ts';

describe('NodeTempFolder', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'velmarin-temp-'));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('creates nested folders, writes, replaces, reads, deletes, and writes again after a removal', async () => {
    const dir = await new NodeTempFolder(join(root, 'a', 'b')).openDirectory('cache');
    expect(await dir.readText('x.json')).toBeUndefined();
    await dir.writeText('x.json', 'uno');
    await dir.writeText('x.json', 'dos');
    expect(await dir.readText('x.json')).toBe('dos');
    // `ñ` takes two bytes in UTF-8, so these three letters come back from `readBytes` as four
    // bytes.
    await dir.writeText('y.json', new TextEncoder().encode('año'));
    expect(await dir.readText('y.json')).toBe('año');
    expect(await dir.readBytes('y.json')).toEqual(new TextEncoder().encode('año'));
    expect(await dir.readBytes('z.json')).toBeUndefined();
    expect(await dir.exists()).toBe(true);
    await dir.delete();
    expect(await dir.exists()).toBe(false);
    expect(await dir.readText('x.json')).toBeUndefined();
    // The same handle still works after `delete`, because `writeText` makes its folder again
    // before writing.
    await dir.writeText('x.json', 'tres');
    expect(await dir.readText('x.json')).toBe('tres');
  });

  // Slashes and the empty name fail the pattern; `..` matches it and is turned away by a separate
  // comparison.
  it.each(['../x.json', 'a/b', '..', ''])('refuses the file name %j', async (name) => {
    const dir = await new NodeTempFolder(root).openDirectory('cache');
    await expect(dir.writeText(name, 'x')).rejects.toThrow(/Unsafe/);
  });
});
