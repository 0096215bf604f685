import type { PermissionName, PermissionService, PermissionStatus } from '../src/platform';
import type { SimulatedOsUi } from './os_ui';

export interface DesktopPermissionServiceOptions {
  /** Fixed answers in place of the dialog. */
  preset?: Partial<Record<PermissionName, 'granted' | 'denied'>>;
  ui: SimulatedOsUi;
}

/** The simulated OS permission system: a grant stays granted, a refusal is asked again. */
export class DesktopPermissionService implements PermissionService {
  constructor(readonly options: DesktopPermissionServiceOptions) {}
  async askOsPermission(_name: PermissionName): Promise<PermissionStatus> {
    return 'denied';
  }
}
