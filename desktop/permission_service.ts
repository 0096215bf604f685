import type { PermissionName, PermissionService, PermissionStatus } from '../src/platform';
import type { SimulatedOsUi } from './os_ui';

export interface DesktopPermissionServiceOptions {
  /** Fixed answers in place of the dialog. */
  preset?: Partial<Record<PermissionName, 'granted' | 'denied'>>;
  ui: SimulatedOsUi;
}

/** The simulated OS permission system: a grant stays granted, a refusal is asked again. */
export class DesktopPermissionService implements PermissionService {
  private readonly granted = new Set<PermissionName>();
  /** One dialog per permission at a time; concurrent asks share its answer, as on Android. */
  private readonly pending = new Map<PermissionName, Promise<PermissionStatus>>();

  constructor(readonly options: DesktopPermissionServiceOptions) {}

  async askOsPermission(name: PermissionName): Promise<PermissionStatus> {
    const preset = this.options.preset?.[name];
    if (preset !== undefined) return preset;
    if (this.granted.has(name)) return 'granted';
    let asking = this.pending.get(name);
    if (!asking) {
      asking = this.askUser(name).finally(() => this.pending.delete(name));
      this.pending.set(name, asking);
    }
    return asking;
  }

  private async askUser(name: PermissionName): Promise<PermissionStatus> {
    const allowed = await this.options.ui.askPermission(name);
    if (allowed === true) {
      this.granted.add(name);
      return 'granted';
    }
    return 'denied';
  }
}
