import { Linking } from 'react-native';

/** Hands over the address of each app link (lumewise://…) that opens or reaches the app. */
export function onAppLink(open: (url: string) => void): () => void {
  let live = true;
  Linking.getInitialURL()
    .then((url) => {
      if (live && url) open(url);
    })
    .catch(() => {});
  const sub = Linking.addEventListener('url', (e: { url: string }) => open(e.url));
  return () => {
    live = false;
    sub.remove();
  };
}
