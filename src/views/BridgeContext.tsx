/*
 * Hands the desktop bridge down the component tree through React context. Both hooks read the same
 * value, but useBridge throws when there is none, while useOptionalBridge returns undefined.
 */
import { createContext, type ReactNode, useContext } from 'react';
import type { DesktopBridge } from '../base/ChannelContract';

/**
 * With this default, a missing provider and a provider without a bridge look alike.
 */
const BridgeContext = createContext<DesktopBridge | undefined>(undefined);

export function BridgeProvider({
  bridge,
  children,
}: {
  bridge: DesktopBridge | undefined;
  children: ReactNode;
}) {
  return <BridgeContext.Provider value={bridge}>{children}</BridgeContext.Provider>;
}

/** The bridge when the page runs inside the shell, undefined otherwise. */
export function useOptionalBridge(): DesktopBridge | undefined {
  return useContext(BridgeContext);
}

export function useBridge(): DesktopBridge {
  const bridge = useContext(BridgeContext);
  if (!bridge) throw new Error('useBridge must be used within a BridgeProvider with a bridge');
  return bridge;
}
