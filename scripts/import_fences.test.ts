// The import fences of eslint.config.mjs, tried on probe texts linted as if they stood in real files
// (the typed lint needs a file its project knows), so a pattern that misses a folder depth shows.
import { lintProbes } from './lint_probes';

// [file the probe stands in, what it imports, whether the fence refuses it]
const CASES: [string, string, boolean][] = [
  ['preview/cli/cli.ts', '../../src/home_screen/home_screen', true],
  ['preview/cli/cli.ts', '../../src/settings', false],
  ['preview/cli/cli.ts', '../../src/settings_table', true],
  ['preview/cli/cli.ts', '../../src/platform/preview_page/platform', true],
  ['preview/cli/cli.ts', '../../src/platform/split/back_button', true],
  ['preview/cli/cli.ts', '../../src/platform', false],
  ['preview/cli/cli.ts', '../../src/platform/detach', false],
  ['preview/cli/cli.ts', '../../src/platform/preview_page/bridge_protocol', false],
  ['preview/cli/cli.ts', '../../src/settings_check', false],
  // At the host's top and in each room: the same fence.
  ['preview/preview.ts', '../src/home_screen/home_screen', true],
  ['preview/preview.ts', '../src/platform/detach', false],
  ['preview/site_frame/app_channel.ts', '../../src/home_screen/home_screen', true],
  ['preview/site_frame/app_channel.ts', '../../src/platform/native/platform', true],
  ['preview/site_frame/app_channel.ts', '../../src/platform/preview_page/platform', true],
  ['preview/site_frame/app_channel.ts', '../../src/platform/detach', false],
  ['preview/site_frame/app_channel.ts', '../../src/platform/preview_page/bridge_protocol', false],
  ['preview/browser/chromium.ts', '../../src/home_screen/home_screen', true],
  ['preview/browser/chromium.ts', '../../src/platform/detach', false],
  ['preview/site_script/page_world.ts', '../../src/home_screen/home_screen', true],
  ['preview/site_script/isolated_world.ts', '../../src/platform/preview_page/bridge_protocol', false],
  // Between the host's rooms: only cli/ starts a preview, and no room imports the command line.
  ['preview/cli/script.ts', '../preview', false],
  ['preview/cli/cli.ts', '../browser_start', false],
  ['preview/shell/shell_screen.ts', '../preview', true],
  ['preview/services/download_manager.ts', '../browser_start', true],
  ['preview/site_frame/web_view_driver.ts', '../cli/cli_args', true],
  ['preview/site_frame/web_view_driver.ts', '../index', true],
  ['preview/site_frame/web_view_driver.ts', '../shell/shell_channel', false],
  ['preview/site_frame/web_view_driver.ts', '../bundle', false],
  ['preview/services/download_manager.ts', '../shell/os_ui', false],
  // browser/ and site_script/ stand alone.
  ['preview/browser/browser_process.ts', '../shell/device', true],
  ['preview/browser/browser_process.ts', '../bundle', true],
  ['preview/browser/browser_process.ts', './pipe_session', false],
  ['preview/site_script/page_world.ts', '../site_frame/app_channel', true],
  ['preview/site_script/page_world.ts', './messages', false],
  // Page code imports only the page code beside it; the host reaches the phone's through its contract.
  ['src/page_code/page_files.ts', './contract', false],
  ['src/page_code/page_files.ts', '../platform/page_call', true],
  ['src/page_code/page_files.ts', '../../preview/shell/device', true],
  ['preview/site_frame/page_files.ts', '../../src/page_code/contract', false],
  ['preview/site_frame/page_files.ts', '../../src/page_code/page_files', true],
  ['preview/site_script/isolated_world.ts', '../../src/page_code/scroll_top', false],
  ['preview/site_script/isolated_world.ts', '../../src/page_code/pull_to_refresh_arm', true],
  ['preview/page_code/location_gate.ts', './screen_read', false],
  ['preview/page_code/location_gate.ts', '../shell/device', true],
  ['preview/page_code/location_gate.ts', '../../src/platform/page_call', true],
  ['preview/shell/device.ts', '../page_code/bundled', false],
  // The core and the two halves of the platform.
  ['src/home_screen/home_screen.tsx', '../platform/native/platform', true],
  ['src/home_screen/home_screen.tsx', '../platform/preview_page/platform', true],
  ['src/home_screen/home_screen.tsx', '../platform', false],
  ['src/platform/native/platform.ts', '../preview_page/platform', true],
  ['src/platform/preview_page/platform.ts', '../native/platform', true],
];

describe('import fences', () => {
  it('refuse what crosses a fence, at every folder depth, and let the allowed imports through', () => {
    const verdicts = lintProbes(CASES.map(([file, specifier]) => [file, `import '${specifier}';\n`]));
    expect(
      CASES.map(([file, specifier], i) => [
        file,
        specifier,
        verdicts[i]!.filter((r) => r === 'no-restricted-imports' || r.startsWith('fatal')),
      ]),
    ).toEqual(CASES.map(([file, specifier, refused]) => [file, specifier, refused ? ['no-restricted-imports'] : []]));
  }, 120_000);
});
