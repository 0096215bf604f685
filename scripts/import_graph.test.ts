/*
 * Tries importCircles on small hand-made graphs with known answers, then on the graphs that
 * importGraph builds from the real files of src/ and preview/.
 */
import { importCircles, importGraph, sourceFiles } from './import_graph';

describe('import circles', () => {
  it('finds a circle of two, a longer one and a file importing itself, and nothing in a tree', () => {
    const graph = new Map([
      ['a', ['b']],
      ['b', ['a', 'c']],
      ['c', ['d']],
      ['d', ['e']],
      ['e', ['c']],
      ['self', ['self']],
      ['leaf', []],
      ['root', ['leaf', 'a']],
    ]);
    // `b` leads to `c` but nothing leads back, so the two circles stay separate. arrayContaining
    // ignores the order of the circles and would accept extra ones, hence the length check after
    // it; names inside a circle come sorted.
    expect(importCircles(graph)).toEqual(expect.arrayContaining([['a', 'b'], ['c', 'd', 'e'], ['self']]));
    expect(importCircles(graph)).toHaveLength(3);
    expect(
      importCircles(
        new Map([
          ['x', ['y']],
          ['y', []],
        ]),
      ),
    ).toEqual([]);
  });

  it.each([
    // The graph must see the imports it is about, or the check would pass on nothing.
    ['src', 'src/home_screen/home_screen_state.ts', 'src/home_screen/page_events.ts'],
    ['preview', 'preview/preview.ts', 'preview/browser_start.ts'],
  ])('has none in %s/: no file imports a file that imports it back, type imports included', (dir, file, imported) => {
    const graph = importGraph(sourceFiles(dir));
    expect(graph.get(file)).toContain(imported);
    expect(importCircles(graph)).toEqual([]);
  });
});
