import { useCallback, useMemo, useRef, useState } from 'react';

import type { DesktopBridge, PingResult, ServiceEpisode } from '../../base/ChannelContract';
import type { ConnectionCheck, ConnectivityState } from './AppState';

/** The service of a test check whose episodes tell the same thing; Twingate has none. */
const CHECK_SERVICE: Record<ConnectionCheck, ServiceEpisode['service'] | null> = {
  portal: 'portal',
  storage: 'storage',
  twingate: null,
};

/**
 * The connection test, the scope of the latest one, the episodes the agent tells, and whether the agent
 * is there at all. The status follows the episodes as they come: a test's failure stands until the next
 * test, or until the episode of that service ends, whichever comes first.
 */
export function useConnectivityStore(bridge: DesktopBridge) {
  const [isTestConnectionDone, setIsTestConnectionDone] = useState(false);
  const [testConnectionPassed, setTestConnectionPassed] = useState(false);
  const [isProxyPopupRequested, setIsProxyPopupRequested] = useState(false);
  const [serviceEpisodes, setServiceEpisodes] = useState<ServiceEpisode[]>([]);
  const [failedChecks, setFailedChecks] = useState<ConnectionCheck[]>([]);
  const [testedAt, setTestedAt] = useState<string | null>(null);
  const [isAgentGone, setIsAgentGone] = useState(false);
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
      const outcome: [ConnectionCheck, boolean][] = [
        ['portal', portalOk],
        ['storage', storageOk],
        ['twingate', twingateOk],
      ];
      setFailedChecks(outcome.filter(([, ok]) => !ok).map(([check]) => check));
      setTestedAt(new Date().toISOString());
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

  /** The agent's list of episodes under way; a service whose episode ended has answered since the test. */
  const episodesRef = useRef<ServiceEpisode[]>([]);
  const receiveEpisodes = useCallback((next: ServiceEpisode[]) => {
    const ended = new Set(
      episodesRef.current
        .map(({ service }) => service)
        .filter((service) => !next.some((episode) => episode.service === service)),
    );
    episodesRef.current = next;
    if (ended.size > 0) {
      setFailedChecks((checks) =>
        checks.filter((check) => {
          const service = CHECK_SERVICE[check];
          return service === null || !ended.has(service);
        }),
      );
    }
    setServiceEpisodes(next);
  }, []);

  const dismissProxyPopup = useCallback(() => setIsProxyPopupRequested(false), []);

  const isCloudReachable = serviceEpisodes.length === 0 && failedChecks.length === 0;
  const state = useMemo<ConnectivityState>(
    () => ({
      isTestConnectionDone,
      testConnectionPassed,
      serviceEpisodes,
      failedChecks,
      testedAt,
      isCloudReachable,
      isAgentGone,
      isProxyPopupRequested,
      handleTestConnection,
      dismissProxyPopup,
    }),
    [
      isTestConnectionDone,
      testConnectionPassed,
      serviceEpisodes,
      failedChecks,
      testedAt,
      isCloudReachable,
      isAgentGone,
      isProxyPopupRequested,
      handleTestConnection,
      dismissProxyPopup,
    ],
  );
  return { state, retestConnection, setIsProxyPopupRequested, receiveEpisodes, setIsAgentGone };
}
