import { requestPermission } from '../functions';
import {
  AUDIO_CAPTURE,
  VIDEO_CAPTURE,
  type GeolocationPermissionResponse,
  type MediaPermissionResponse,
  type PermissionName,
  type Platform,
} from '../platform';
import { flagIs, type SettingsMap } from '../settings';
import type { FlagKey } from '../settings_table';
import type { MessageBar } from './message_bar';

/** What a permission request reads, and the message bar it may show a refusal in. */
export interface PermissionContext {
  readonly settings: SettingsMap;
  readonly platform: Pick<Platform, 'permissions'>;
  readonly messageBar: Pick<MessageBar, 'show'>;
}

export const CAMERA_REQUIRED = 'Camera permission is required.';
export const MICROPHONE_REQUIRED = 'Microphone permission is required.';
export const LOCATION_REQUIRED = 'Location permission is required.';

/**
 * Camera first: a request with the camera is decided by the camera alone, and the
 * decision covers every listed resource. A forbidding setting leaves it unanswered (null).
 */
export async function onMediaPermissionRequest(
  state: PermissionContext,
  _origin: string,
  resources: string[],
): Promise<MediaPermissionResponse | null> {
  let guard: { setting: FlagKey; permission: PermissionName; message: string };
  if (resources.includes(VIDEO_CAPTURE)) {
    guard = { setting: 'allow_in_app_camera_access', permission: 'camera', message: CAMERA_REQUIRED };
  } else if (resources.includes(AUDIO_CAPTURE)) {
    guard = { setting: 'allow_in_app_microphone_access', permission: 'microphone', message: MICROPHONE_REQUIRED };
  } else {
    return { resources, action: 'grant' };
  }
  if (!flagIs(state.settings, guard.setting, '1')) {
    state.messageBar.show(guard.message);
    return null;
  }
  const granted = await requestPermission(state.platform, guard.permission);
  return { resources, action: granted ? 'grant' : 'deny' };
}

/** Always an answer; only a grant is retained by the view. */
export async function onGeolocationPermissionPrompt(
  state: PermissionContext,
  origin: string,
): Promise<GeolocationPermissionResponse> {
  if (flagIs(state.settings, 'allow_in_app_location_access', '1')) {
    const granted = await requestPermission(state.platform, 'location');
    return granted ? { origin, allow: true, retain: true } : { origin, allow: false, retain: false };
  }
  state.messageBar.show(LOCATION_REQUIRED);
  return { origin, allow: false, retain: false };
}
