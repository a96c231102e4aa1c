import { useWindowDimensions } from 'react-native';
import { Chatlog } from '../page/chat/chatlog';
import { MAX_FRAME_WIDTH, setScreen } from '../ui/scale';

/** Our message area for the bxt channel, as the chat home shows it. */
export function OurMessageArea() {
  const win = useWindowDimensions();
  setScreen(Math.min(win.width, MAX_FRAME_WIDTH), win.height);
  return <Chatlog channel="bxt" />;
}
