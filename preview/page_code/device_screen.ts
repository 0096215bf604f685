// In a window the browser's screen is the desktop's: the site frame's documents are told the
// device's screen and density before their own scripts run.

export interface DeviceScreen {
  width: number;
  height: number;
  availWidth: number;
  availHeight: number;
}

export default function tellDeviceScreen(values: DeviceScreen, pixelRatio: number): void {
  for (const name of Object.keys(values) as (keyof DeviceScreen)[]) {
    Object.defineProperty(Screen.prototype, name, { get: () => values[name], configurable: true, enumerable: true });
  }
  Object.defineProperty(window, 'devicePixelRatio', { get: () => pixelRatio, configurable: true });
}
