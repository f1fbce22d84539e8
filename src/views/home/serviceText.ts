import type { EpisodeServiceName, ServiceEpisode } from '../../base/ChannelContract';
import type { ConnectionCheck } from '../state/AppState';
import { clockText } from './queueText';

const WEB_SERVICE = 'web service ';

/** The service as a sentence begins with it: "Cloud storage", "The instrument's web service at …". */
export function serviceTitle(service: EpisodeServiceName): string {
  if (service.startsWith(WEB_SERVICE)) {
    return `The instrument's web service at ${service.slice(WEB_SERVICE.length)}`;
  }
  switch (service) {
    case 'storage':
      return 'Cloud storage';
    case 'queue':
      return 'The cloud queue';
    case 'storage keys':
      return 'The storage keys from the portal';
    default:
      return 'The cloud portal';
  }
}

/** One line per episode: what is wrong with which service, and since when. */
export function episodeHeadline(episode: ServiceEpisode, now = new Date()): string {
  const since = clockText(episode.since, now);
  const when = since === '' ? '' : ` since ${since}`;
  if (episode.kind === 'certificate') {
    return `${serviceTitle(episode.service)}: certificate not trusted${when}`;
  }
  if (episode.service === 'storage keys') return `Storage keys could not be fetched from the portal${when}`;
  return `${serviceTitle(episode.service)} cannot be reached${when}`;
}

const CHECK_TITLE: Record<ConnectionCheck, string> = {
  portal: 'The cloud portal',
  storage: 'Cloud storage',
  twingate: 'The Twingate connector',
};

/** A check of the connection test that failed, with the time of that test. */
export function failedCheckHeadline(
  check: ConnectionCheck,
  testedAt: string | null,
  now = new Date(),
): string {
  const at = testedAt === null ? '' : clockText(testedAt, now);
  return `${CHECK_TITLE[check]} did not answer the connection test${at === '' ? '' : ` at ${at}`}`;
}
