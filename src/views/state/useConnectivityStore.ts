import { useCallback, useMemo, useRef, useState } from 'react';

import type { DesktopBridge, PingResult } from '../../base/ChannelContract';
import type { ConnectivityState } from './AppState';

/** The connection test, the scope of the latest one, and the back end's request for a proxy. */
export function useConnectivityStore(bridge: DesktopBridge) {
  const [isTestConnectionDone, setIsTestConnectionDone] = useState(false);
  const [testConnectionPassed, setTestConnectionPassed] = useState(false);
  const [isProxyPopupRequested, setIsProxyPopupRequested] = useState(false);
  const portalOnlyScopeRef = useRef(false);

  const handleTestConnection = useCallback(
    async (portalOnly = false) => {
      setIsTestConnectionDone(false);
      portalOnlyScopeRef.current = portalOnly;
      // A lost bridge connection counts as unreachable, so the screens never wait for ever.
      const ping = (request: () => Promise<PingResult>) =>
        request().then(
          (result) => result.ok === true,
          () => false,
        );
      const portalOk = await ping(() => bridge.pingBackend());
      let storageOk = true;
      let twingateOk = true;
      if (!portalOnly) {
        storageOk = await ping(() => bridge.pingS3());
        twingateOk = await ping(() => bridge.pingTwingate());
      }
      setTestConnectionPassed(portalOk && storageOk && twingateOk);
      setIsTestConnectionDone(true);
    },
    [bridge],
  );

  /** The test again, with the scope of the most recent one. */
  const retestConnection = useCallback(
    () => handleTestConnection(portalOnlyScopeRef.current),
    [handleTestConnection],
  );

  const dismissProxyPopup = useCallback(() => setIsProxyPopupRequested(false), []);

  const state = useMemo<ConnectivityState>(
    () => ({
      isTestConnectionDone,
      testConnectionPassed,
      isProxyPopupRequested,
      handleTestConnection,
      dismissProxyPopup,
    }),
    [
      isTestConnectionDone,
      testConnectionPassed,
      isProxyPopupRequested,
      handleTestConnection,
      dismissProxyPopup,
    ],
  );
  return { state, retestConnection, setIsProxyPopupRequested };
}
