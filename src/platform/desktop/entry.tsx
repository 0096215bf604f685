// The preview's browser entry: the shell's OS UI, then the app's own start-up,
// mounted by react-native-web.
import { AppRegistry } from 'react-native';
import { App, main } from '../../main';
import { previewConfig } from './bridge_client';
import { installOsUi } from './os_ui';

installOsUi({ reportChanges: previewConfig()?.reportChanges ?? false });
main();
AppRegistry.registerComponent('app', () => App);
AppRegistry.runApplication('app', { rootTag: document.getElementById('root') });
