// The preview's browser entry: the shell's OS UI, then the app's own start-up,
// mounted by react-native-web.
import { flushSync } from 'react-dom';
import { AppRegistry } from 'react-native';
import { BUILDER_SERVICE_HOST } from '../../builder_service';
import { App, main } from '../../main';
import { BUILT_IN_TABLE } from '../../settings';
import { previewConfig } from './bridge_client';
import { detach } from '../detach';
import { launchSnapshot, readSettings, removeLaunchSplash } from './launch_splash';
import { installOsUi } from './os_ui';
import { createPreviewPlatform } from './platform';

// The host puts the run's table and builder service in the page; settings.json otherwise.
const config = previewConfig();
// What the app reads of the table decides whether a kept copy of its splash fits a later start.
const settings = readSettings(config?.table ?? BUILT_IN_TABLE);
const root = document.getElementById('root')!;
installOsUi({
  reportChanges: config?.reportChanges ?? false,
  table: config?.table ?? BUILT_IN_TABLE,
  launchSnapshot: (statusBar) => launchSnapshot(root, settings, statusBar),
});
main(
  () => createPreviewPlatform({ builderServiceHost: config?.builderServiceHost ?? BUILDER_SERVICE_HOST }),
  () => settings,
);
AppRegistry.registerComponent('app', () => App);
// The first screen is rendered and its effects run at once, as the app starts, rather than in a later
// task: its pictures start loading in the same task, and the first frame shows it.
try {
  flushSync(() => AppRegistry.runApplication('app', { rootTag: root }));
} finally {
  // A kept splash never outstays the app's own screen, nor hides a start that failed.
  detach(removeLaunchSplash(root), 'removing the launch splash');
}
