import { BackHandler } from 'react-native';

/**
 * Intercepts the system back action. The handler answers at once whether it
 * took the press; a handler that took it decides later whether to leave the app.
 */
export function interceptBack(handler: () => boolean): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
}
