// The desktop preview as a library, for the e2e tests and the benchmarks.
export { launchPreview, PREVIEW_GEOPOSITION, SettingsRefusedError } from './preview';
export type { EnqueuedDownload, Preview, PreviewOptions } from './preview';
export type { ScreenState } from '../src/platform/desktop/bridge_protocol';
export { PHONE_VIEWPORT } from './shell_page';
