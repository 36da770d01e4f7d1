// The bubble page: the bubble window inside the desktop bridge; height and hide go straight
// to the shell's object.
import '../zod-policy.ts';
import { BridgeProvider } from '../../shared/bridge-context.tsx';
import { createDesktopBridge, hostTindaro } from '../../shared/bridge.ts';
import { mountPage } from '../../shared/root.tsx';
import { BubbleWindow } from './BubbleWindow.tsx';

document.documentElement.classList.add('bubble-window');
const bridge = createDesktopBridge();

mountPage(
  <BridgeProvider bridge={bridge}>
    <BubbleWindow onHeight={(px) => hostTindaro?.setBubbleHeight(px)} onHide={() => hostTindaro?.hideWindow()} />
  </BridgeProvider>,
);
