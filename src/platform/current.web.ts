import { previewConfig } from './desktop/bridge_client';
import { createDesktopPlatform } from './desktop/platform';
import type { Platform } from './index';
import { BUILDER_SERVICE_HOST } from '../builder_service';

let platform: Platform | undefined;

/** The desktop preview's platform, made once per page. */
export function getPlatform(): Platform {
  platform ??= createDesktopPlatform({
    builderServiceHost: previewConfig()?.builderServiceHost ?? BUILDER_SERVICE_HOST,
  });
  return platform;
}
