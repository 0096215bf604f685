// node-forge is large and only makes certificates, which most runs never need (the demo stub keeps its
// own): it is loaded on first use, not with the host.
import { createRequire } from 'node:module';
import type forge from 'node-forge';

let loaded: typeof forge | undefined;

export function lazyForge(): typeof forge {
  loaded ??= createRequire(__filename)('node-forge') as typeof forge;
  return loaded;
}
