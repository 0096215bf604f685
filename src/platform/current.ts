import type { Platform } from './index';

/** The phone platform. */
export function getPlatform(): Platform {
  throw new Error('phone platform: not built yet');
}
