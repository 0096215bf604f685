import type { Platform } from './index';

/** The desktop preview's platform. */
export function getPlatform(): Platform {
  throw new Error('preview platform: not built yet');
}
