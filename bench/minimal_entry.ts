// The smallest app of this project: one empty screen. The bundle-size bench
// builds it beside the real entry to see what the app itself adds.
import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { View } from 'react-native';

function EmptyScreen() {
  return createElement(View, { style: { flex: 1 } });
}

registerRootComponent(EmptyScreen);
