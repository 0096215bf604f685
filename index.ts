import { registerRootComponent } from 'expo';
import { App, main } from './src/main';
import { createNativePlatform } from './src/platform/native/platform';
import { getSettings } from './src/settings';

main(createNativePlatform, getSettings);
registerRootComponent(App);
