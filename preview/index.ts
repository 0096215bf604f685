// The preview host as a library, for the e2e tests and the benchmarks.
export { launchPreview, PREVIEW_GEOPOSITION, SettingsRefusedError } from './preview';
export type { EnqueuedDownload, Preview, PreviewScreen } from './preview';
export type { LoadError } from './site_frame/site_trust';
export type { PreviewOptions } from './options';
export type { PrintedRecord, SharedRecord } from './services/page_services';
export { StepError, STEP_WAIT_MS, type Steps, type TapTarget } from './steps';
export type { ScreenState } from '../src/platform/preview_page/bridge_protocol';
export { PHONE_VIEWPORT } from './shell/shell_page';
