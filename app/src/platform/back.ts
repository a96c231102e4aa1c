import { BackHandler } from 'react-native';

/** Listens to the system back action; the handler returns true when it took it. */
export function onBackPress(handler: () => boolean): () => void {
  const sub = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => sub.remove();
}
