import { createContext, useContext } from 'react';
import type { Platform } from './platform';

/** The platform the running app was started on; provided once by the app root. */
export const PlatformContext = createContext<Platform | null>(null);

export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error('no platform: render inside the app root');
  return platform;
}
