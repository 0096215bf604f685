// The import graph of the project's own TypeScript, for the tests that keep the
// rooms apart: no import circle in src/ or preview/, and the fences between the halves.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

export const ROOT = resolve(__dirname, '..');

/** Every .ts/.tsx file under `dir` (relative to the root), tests left out. */
export function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(join(ROOT, d))) {
      const path = join(d, name);
      if (statSync(join(ROOT, path)).isDirectory()) walk(path);
      else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) out.push(path);
    }
  };
  walk(dir);
  return out.sort();
}

const EXTENSIONS = ['.ts', '.tsx', '.web.ts', '.web.tsx', '/index.ts', '/index.tsx'];

/** The project files a relative specifier can mean: both halves of a platform split. */
function resolveSpecifier(from: string, specifier: string): string[] {
  if (!specifier.startsWith('.')) return [];
  const base = join(dirname(from), specifier);
  if (/\.(tsx?|json)$/.test(specifier)) return existsSync(join(ROOT, base)) ? [base] : [];
  return EXTENSIONS.map((e) => base + e).filter((p) => existsSync(join(ROOT, p)));
}

/** Every import, type-only ones included, of one file. */
export function importsOf(file: string): { specifier: string; files: string[] }[] {
  const info = ts.preProcessFile(readFileSync(join(ROOT, file), 'utf8'), true, true);
  return info.importedFiles.map(({ fileName }) => ({
    specifier: fileName,
    files: resolveSpecifier(file, fileName).map((p) => relative(ROOT, join(ROOT, p))),
  }));
}

export function importGraph(files: readonly string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of files) graph.set(file, [...new Set(importsOf(file).flatMap((i) => i.files))]);
  return graph;
}

/** The circles of a graph: each strongly connected group of more than one file, or a file importing itself. */
export function importCircles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  // Tarjan's algorithm.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (node: string) => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!graph.has(next)) continue;
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) === index.get(node)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1 || (graph.get(node) ?? []).includes(node)) circles.push(group.sort());
    }
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return circles;
}
