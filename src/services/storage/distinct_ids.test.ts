/*
 * Tables stored id lists against the ids they are read as: the first holder keeps its id, and a
 * repeat skips every id in the list, so x, x, x-2 gives x-3.
 */
import { distinctIds } from './distinct_ids';

describe('each stored site gets an id of its own', () => {
  test.each<[string[], string[]]>([
    [
      ['7', '7', '7'],
      ['7', '8', '9'],
    ],
    [
      ['7', '8', '7'],
      ['7', '8', '9'],
    ],
    [
      ['1', '1', '2', '2'],
      ['1', '3', '2', '4'],
    ],
    [
      ['x', 'x', 'x-2'],
      ['x', 'x-3', 'x-2'],
    ],
    [
      ['', ''],
      ['', '-2'],
    ],
    [
      ['9007199254740993', '9007199254740993'],
      ['9007199254740993', '9007199254740993-2'],
    ],
  ])('%j are read as %j', (stored, read) => {
    expect(distinctIds(stored)).toEqual(read);
  });
});
