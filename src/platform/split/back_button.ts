import { BackHandler } from 'react-native';
import type { BackButton } from './types';

export const interceptBack: BackButton['interceptBack'] = (handler) => {
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
};
