// The preview's browser entry: the shell's OS UI, then the app's own start-up,
// mounted by react-native-web.
import { flushSync } from 'react-dom';
import { AppRegistry } from 'react-native';
import { BUILDER_SERVICE_HOST } from '../../builder_service';
import { App, main } from '../../main';
import { BUILT_IN_TABLE, sharedSettings } from '../../settings';
import { previewConfig } from './bridge_client';
import { installOsUi } from './os_ui';
import { createDesktopPlatform } from './platform';

// The host puts the run's table and builder service in the page; settings.json otherwise.
const config = previewConfig();
installOsUi({ reportChanges: config?.reportChanges ?? false });
main(
  () => createDesktopPlatform({ builderServiceHost: config?.builderServiceHost ?? BUILDER_SERVICE_HOST }),
  sharedSettings(() => config?.table ?? BUILT_IN_TABLE),
);
AppRegistry.registerComponent('app', () => App);
// The first screen is rendered and its effects run at once, as the app starts, rather than in a later
// task: its pictures start loading in the same task, and the first frame shows it.
flushSync(() => AppRegistry.runApplication('app', { rootTag: document.getElementById('root') }));
