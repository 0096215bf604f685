// The one way the app and the host put code into a page: a bundled page-code function run with
// arguments, or a function the page code left on the page's window called by name. Arguments go
// in as JSON (undefined as null), so no caller splices values into source text.

type Fn = (...args: never[]) => unknown;

/** A bundled page-code module: `source` evaluates to its default function `F`. */
export interface PageCode<F extends Fn> {
  readonly source: string;
  /** Carries `F` for the type checker only. */
  readonly __function?: F;
}

/** What the page code puts at `window[name]`: a function, or an object of functions. */
export interface PageGlobal<T> {
  readonly name: string;
  /** Carries `T` for the type checker only. */
  readonly __type?: T;
}

export function pageGlobal<T>(name: string): PageGlobal<T> {
  return { name };
}

/**
 * Arguments as JavaScript source: JSON, with `undefined` as null, and `<` escaped so that the text
 * can also stand in a page's markup as an inline script.
 */
export function argumentList(args: readonly unknown[]): string {
  return args
    .map((arg) => JSON.stringify(arg ?? null))
    .join(', ')
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** Source that runs the bundled function with `args`; its value is the function's. */
export function pageRun<F extends Fn>(code: PageCode<F>, ...args: Parameters<F>): string {
  return `(${code.source})(${argumentList(args)})`;
}

export interface PageCallOptions {
  /** Null, with nothing run, when the page has no such function (a document the page code is not in). */
  ifPresent?: boolean;
}

/** Source that calls the page's function `window[global]`. */
export function pageCall<F extends Fn>(global: PageGlobal<F>, args: Parameters<F>, o?: PageCallOptions): string;
/** Source that calls the method of the page's object `window[global]`. */
export function pageCall<T extends Record<K, Fn>, K extends keyof T & string>(
  global: PageGlobal<T>,
  method: K,
  args: Parameters<T[K]>,
  o?: PageCallOptions,
): string;
export function pageCall(
  global: PageGlobal<unknown>,
  methodOrArgs: string | readonly unknown[],
  argsOrOptions?: readonly unknown[] | PageCallOptions,
  options?: PageCallOptions,
): string {
  const target = `window[${JSON.stringify(global.name)}]`;
  if (typeof methodOrArgs !== 'string') {
    const call = `${target}(${argumentList(methodOrArgs)})`;
    const o = (argsOrOptions ?? {}) as PageCallOptions;
    return o.ifPresent ? `(typeof ${target} === "function" ? ${call} : null)` : call;
  }
  const method = `${target}[${JSON.stringify(methodOrArgs)}]`;
  const call = `${method}(${argumentList(argsOrOptions as readonly unknown[])})`;
  return options?.ifPresent ? `(${target} && typeof ${method} === "function" ? ${call} : null)` : call;
}
