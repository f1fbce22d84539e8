/*
 * Feeds one receiver from two sources, a subscription and a single request for the current list.
 * Both pass the same shape check before the receiver is called.
 */
import { useEffect } from 'react';
import type { BridgeListener, DesktopBridge, ServiceEpisode } from '../../base/ChannelContract';
import { isRecord } from '../../base/records';

/**
 * One malformed entry fails the whole list, while an empty array passes.
 */
function isEpisodeList(value: unknown): value is ServiceEpisode[] {
  return (
    Array.isArray(value) &&
    value.every(
      (entry) =>
        isRecord(entry) &&
        typeof entry.service === 'string' &&
        (entry.kind === 'outage' || entry.kind === 'certificate') &&
        typeof entry.since === 'string' &&
        typeof entry.reason === 'string',
    )
  );
}

/** The open outage episodes of the services: the list the back end holds, then each new list it sends. */
export function useServiceEpisodesFeed(
  bridge: DesktopBridge,
  receiveEpisodes: (list: ServiceEpisode[]) => void,
): void {
  useEffect(() => {
    let live = true;
    let episodesHeard = false;
    const onEpisodes: BridgeListener<ServiceEpisode[]> = (_event, list) => {
      if (!isEpisodeList(list)) return;
      episodesHeard = true;
      receiveEpisodes(list);
    };
    // Subscribed before the request goes out, so a list sent while the answer is under way is
    // heard.
    bridge.on('service-episodes', onEpisodes);
    bridge.getServiceEpisodes().then(
      (list) => {
        // A list heard by event may be newer than this answer, which would put an old state back.
        // After the clean-up the answer is dropped too.
        if (live && !episodesHeard && isEpisodeList(list)) receiveEpisodes(list);
      },
      (error: unknown) => console.error('The episodes of the services could not be loaded:', error),
    );
    return () => {
      live = false;
      bridge.removeListener('service-episodes', onEpisodes);
    };
  }, [bridge, receiveEpisodes]);
}
