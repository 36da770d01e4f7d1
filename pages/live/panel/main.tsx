// The panel page: the live panel inside the desktop bridge.
import '../zod-policy.ts';
import { BridgeProvider } from '../../shared/bridge-context.tsx';
import { createDesktopBridge } from '../../shared/bridge.ts';
import { mountPage } from '../../shared/root.tsx';
import { LivePanel } from './LivePanel.tsx';

mountPage(
  <BridgeProvider bridge={createDesktopBridge()}>
    <LivePanel />
  </BridgeProvider>,
);
