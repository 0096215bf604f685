import { PermissionsAndroid, type Permission } from 'react-native';
import type { PermissionName, PermissionService, PermissionStatus, PlatformIdentity } from '../index';

type AndroidResult = (typeof PermissionsAndroid.RESULTS)[keyof typeof PermissionsAndroid.RESULTS];

const STATUS: Record<AndroidResult, PermissionStatus> = {
  granted: 'granted',
  denied: 'denied',
  never_ask_again: 'permanentlyDenied',
};

/** From Android 10 (API 29) the download manager writes to shared storage without any permission. */
const STORAGE_PERMISSION_UNTIL_API = 28;

/**
 * The four names as OS permissions.
 *
 * Android: storage is WRITE_EXTERNAL_STORAGE up to API 28 and needs nothing
 * later; camera CAMERA; microphone RECORD_AUDIO; location FINE and COARSE
 * asked together (Android 12 lets the user grant approximate only, which is
 * enough for web geolocation, so either counts).
 *
 * iOS: "granted" for all four. Nothing on iOS asks for them: the media and
 * location requests are Android web view events, and WKWebView puts its own
 * prompt to the user (with the usage texts of the app config) when a page
 * uses the camera, microphone or location; there is no storage permission.
 */
export class NativePermissions implements PermissionService {
  constructor(
    private readonly os: PlatformIdentity,
    /** The Android API level. */
    private readonly apiLevel: number,
  ) {}

  async askOsPermission(name: PermissionName): Promise<PermissionStatus> {
    if (this.os !== 'android') return 'granted';
    const P = PermissionsAndroid.PERMISSIONS;
    switch (name) {
      case 'storage':
        if (this.apiLevel > STORAGE_PERMISSION_UNTIL_API) return 'granted';
        return this.one(P.WRITE_EXTERNAL_STORAGE);
      case 'camera':
        return this.one(P.CAMERA);
      case 'microphone':
        return this.one(P.RECORD_AUDIO);
      case 'location': {
        const results = await PermissionsAndroid.requestMultiple([P.ACCESS_FINE_LOCATION, P.ACCESS_COARSE_LOCATION]);
        const fine = STATUS[results[P.ACCESS_FINE_LOCATION]];
        const coarse = STATUS[results[P.ACCESS_COARSE_LOCATION]];
        return fine === 'granted' || coarse === 'granted' ? 'granted' : fine;
      }
      default:
        throw new Error(`unknown permission: ${String(name)}`);
    }
  }

  private async one(permission: Permission): Promise<PermissionStatus> {
    return STATUS[await PermissionsAndroid.request(permission)];
  }
}
