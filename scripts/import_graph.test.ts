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

  it('has none in src/: no file imports a file that imports it back, type imports included', () => {
    const graph = importGraph(sourceFiles('src'));
    // The graph must see the imports it is about, or the check would pass on nothing.
    expect(graph.get('src/home_screen/home_screen_state.ts')).toContain('src/home_screen/page_events.ts');
    expect(importCircles(graph)).toEqual([]);
  });
});
