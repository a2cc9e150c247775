/*
 * Holds the sliced reader to plain `JSON.parse`: equal values for good text, a `SyntaxError` for
 * bad text. The table rows go through a helper with four-character slices, which notes each pause
 * in a list the caller may pass, so the last test can count the turns given away.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonInSlices } from './json-in-slices.ts';

// Slices of a few characters, so every list below is cut at each of its record boundaries.
const parse = (text: string, pauses: string[] = []) =>
  parseJsonInSlices(text, { sliceChars: 4, pause: async () => void pauses.push('pause') });

const pad = ' '.repeat(100);

describe('parseJsonInSlices', () => {
  // In the second row the first "},{" lies inside a string: `[{"a":"}]` fails to parse, so the
  // reader tries the next boundary, where `[{"a":"},{"}]` succeeds.
  it.each([
    ['records', JSON.stringify([{ id: 'u1', name: 'Ana' }, { id: 'u2', name: 'Beto', tags: [1, [2, 3]] }, {}])],
    ['texts holding the boundary', JSON.stringify([{ a: '},{' }, { b: 'x},{' }, { c: '\\"},{' }, { d: 'ñandú ✓' }])],
    ['records holding lists of records', '[{"a":{"b":{}},"c":[{},{}]},{"d":[{"e":1},{"f":2}]},{"g":[{},{},{}]}]'],
    ['surrounding white space', `  \n[ {"a": 1} ,\t{"b": 2} , {"c": 3} ]${pad}`],
    ['an empty list padded past a slice', `[${pad}]`],
    ['a list of plain values', '[1, "a},b", null, true, [{}, {}], -1.5e3]'],
    ['a value that is no list', '   {"users": [{"a": 1}, {"b": 2}, {"c": 3}]}   '],
  ])('reads %s exactly as JSON.parse does', async (_, text) => {
    expect(await parse(text)).toEqual(JSON.parse(text));
  });

  it.each([
    ['a trailing comma', '[{"a": 1}, {"b": 2},   ]'],
    ['a trailing comma before far white space', `[{"a":1},{"b":2},${pad}]`],
    ['a cut last record', '[{"a":1},{"b":2},{"c"'],
    ['a leading comma', '[     , {"a": 1}, {"b": 2}]'],
    ['two commas', '[{"a": 1},,{"b": 2}]'],
    ['text after the list', '[{"a": 1}, {"b": 2}] x'],
    ['a second list', '[{"a": 1}, {"b": 2}][3]'],
    ['a cut answer', '[{"id": 1}, {"id": 2}, {"id"'],
    ['a bracket closing a record', '[{"a": 1], {"b": 2}]'],
    ['an unclosed text', '[{"a": 1}, {"b": "abc]'],
  ])('refuses %s as JSON.parse does', async (_, text) => {
    // Proves the row really is bad text before the sliced reader is held to it.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    await expect(parse(text)).rejects.toThrow(SyntaxError);
  });

  it('gives the event loop a turn between slices of a big list, and none for a small answer', async () => {
    const pauses: string[] = [];
    const list = Array.from({ length: 50 }, (_, i) => ({ id: i }));
    expect(await parse(JSON.stringify(list), pauses)).toEqual(list);
    // The shortest record has eight characters, past the four of a slice, so each of the 49
    // boundaries ends one; the fiftieth record is read as the rest, with no pause after it.
    expect(pauses).toHaveLength(49);

    const few: string[] = [];
    // With no slice size given, these 17 characters fall under the default and are parsed in one
    // go.
    const small = await parseJsonInSlices('[{"a":1},{"b":2}]', { pause: async () => void few.push('pause') });
    expect(small).toEqual([{ a: 1 }, { b: 2 }]);
    expect(few).toEqual([]);
  });
});
