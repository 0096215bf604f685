import type { Platform } from './index';
import { createNativePlatform } from './native/platform';

let platform: Platform | undefined;

/** The phone platform, made once per process. */
export function getPlatform(): Platform {
  platform ??= createNativePlatform();
  return platform;
}
