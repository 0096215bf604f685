import type { GeolocationPermissionResponse, MediaPermissionResponse } from '../platform';
import type { HomeScreenState } from './home_screen_state';

export async function onMediaPermissionRequest(
  state: HomeScreenState,
  origin: string,
  resources: string[],
): Promise<MediaPermissionResponse | null> {
  void state;
  void origin;
  void resources;
  return null;
}

export async function onGeolocationPermissionPrompt(
  state: HomeScreenState,
  origin: string,
): Promise<GeolocationPermissionResponse> {
  void state;
  return { origin, allow: false, retain: false };
}
