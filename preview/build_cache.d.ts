// Types of build_cache.js (plain CommonJS, as start.js loads it before anything is compiled).
export declare function statsKey(
  root: string,
  inputs: readonly string[],
  options?: { folders?: boolean },
): { key: string; changed: number } | null;
/**
 * The parts of `salt` and the inputs count in the order given: the same files listed in another
 * order give another key.
 */
export declare function contentsKey(root: string, inputs: readonly string[], salt?: readonly string[]): string | null;
export declare class BuildCache {
  constructor(root: string, name: string);
  readonly dir: string;
  path(name: string): string;
  /**
   * `unknown`, as the parsed JSON is handed on unchecked: the caller tests its shape before using
   * it.
   */
  readIndex(): unknown;
  writeIndex(index: unknown): string;
  write(name: string, contents: string | Uint8Array, encoding?: BufferEncoding): string;
  writeLater(name: string, contents: string | Uint8Array): Promise<string>;
  /**
   * The folder must exist by now, so call it after a write: listing it throws otherwise.
   */
  removeOld(pattern: RegExp, keep: string): void;
  removeOldLater(pattern: RegExp, keep: string): Promise<void>;
}
