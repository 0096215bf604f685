// The config of the two capabilities behind the table: links into the app (always)
// and push notifications (only when the table turns push on).
import type { ExpoConfig } from 'expo/config';
import { withEntitlementsPlist } from 'expo/config-plugins';

export const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';

export interface LinksAndPushProps {
  /** The app's own URL scheme. */
  scheme: string;
  /** Hosts whose https links open the app (App Links, associated domains). */
  hosts: readonly string[];
  /** With push on: the push service's client files and the notification's icon and colour. */
  push: {
    googleServicesFile: string;
    googleServiceInfoPlist: string;
    /** Android draws a notification's small icon from this picture's transparency alone. */
    icon: string;
    color: string;
    /** The Android channel pushes without one of their own go to. */
    defaultChannel: string;
  } | null;
}

/**
 * Prebuild applies the notification library's own plugin whenever the library is installed, and it
 * declares the push entitlement: without push that entitlement only asks the signing profile for a
 * capability the app does not use.
 */
const withoutPushEntitlement = (config: ExpoConfig): ExpoConfig =>
  withEntitlementsPlist(config, (mod) => {
    delete mod.modResults['aps-environment'];
    return mod;
  });

export function withLinksAndPush(config: ExpoConfig, props: LinksAndPushProps): ExpoConfig {
  const { push } = props;
  if (!push) config = withoutPushEntitlement(config);
  const android = config.android ?? {};
  const ios = config.ios ?? {};
  // The notification library declares the permission itself; without push it is taken out again.
  const permissions = push ? [...(android.permissions ?? []), POST_NOTIFICATIONS] : android.permissions;
  const blocked = push ? android.blockedPermissions : [...(android.blockedPermissions ?? []), POST_NOTIFICATIONS];
  return {
    ...config,
    scheme: props.scheme,
    android: {
      ...android,
      ...(permissions && { permissions }),
      ...(blocked && { blockedPermissions: blocked }),
      ...(push && { googleServicesFile: push.googleServicesFile }),
      intentFilters: [
        ...(android.intentFilters ?? []),
        ...(props.hosts.length === 0
          ? []
          : [
              {
                action: 'VIEW',
                autoVerify: true,
                data: props.hosts.map((host) => ({ scheme: 'https', host })),
                category: ['BROWSABLE', 'DEFAULT'],
              },
            ]),
      ],
    },
    ios: {
      ...ios,
      ...(push && { googleServicesFile: push.googleServiceInfoPlist }),
      associatedDomains: [...(ios.associatedDomains ?? []), ...props.hosts.map((host) => `applinks:${host}`)],
    },
    plugins: [
      ...(config.plugins ?? []),
      ...(push
        ? [
            ['expo-notifications', { icon: push.icon, color: push.color, defaultChannel: push.defaultChannel }] as [
              string,
              object,
            ],
          ]
        : []),
    ],
  };
}
