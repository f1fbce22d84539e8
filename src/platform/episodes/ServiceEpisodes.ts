import { type EpisodeKind, type EpisodeService, episodeWording } from './episodeWording';
import { OutageEpisode, type OutageReporter } from './OutageEpisode';

export type { EpisodeKind, EpisodeService };

/** One episode under way, as the window may show it. */
export interface EpisodeView {
  service: EpisodeService;
  kind: EpisodeKind;
  /** When it began, ISO text. */
  since: string;
  /** The failure it began with. */
  reason: string;
}

const CONSOLE_REPORTER: OutageReporter = {
  warn: (message) => console.warn(message),
  info: (message) => console.log(message),
};

/**
 * The episodes of every service, each kept apart: one service answering ends its own episode only, so
 * an outage of storage is not "over" because the queue answered. One registry for the process, so the
 * window sees every service's episode in one list, whichever client noticed it.
 */
export class ServiceEpisodes {
  private readonly episodes = new Map<
    string,
    { service: EpisodeService; kind: EpisodeKind; episode: OutageEpisode }
  >();

  constructor(
    private readonly reporter: OutageReporter = CONSOLE_REPORTER,
    private readonly now: () => number = Date.now,
  ) {}

  /** The episode of this kind for this service, made on first use (told through `reporter` then given). */
  of(service: EpisodeService, kind: EpisodeKind, reporter: OutageReporter = this.reporter): OutageEpisode {
    const name = `${kind} ${service}`;
    let entry = this.episodes.get(name);
    if (entry === undefined) {
      entry = {
        service,
        kind,
        episode: new OutageEpisode(episodeWording(service, kind), reporter, this.now),
      };
      this.episodes.set(name, entry);
    }
    return entry.episode;
  }

  /** The service answered: whatever episode it was in is over. */
  answered(service: EpisodeService): void {
    this.of(service, 'outage').succeeded();
    this.of(service, 'certificate').succeeded();
  }

  /** A request sent at `sentAtMs` got no answer; true while the service's outage is under way. */
  unreachable(service: EpisodeService, reason: string, sentAtMs: number): boolean {
    const episode = this.of(service, 'outage');
    episode.failed(reason, sentAtMs);
    return episode.ongoing;
  }

  /** A request met a certificate no trusted root vouches for; true while that episode is under way. */
  untrusted(service: EpisodeService, reason: string, sentAtMs: number): boolean {
    const episode = this.of(service, 'certificate');
    episode.failed(reason, sentAtMs);
    return episode.ongoing;
  }

  /** The episodes under way now, oldest first. */
  current(): EpisodeView[] {
    const views: EpisodeView[] = [];
    for (const { service, kind, episode } of this.episodes.values()) {
      const under = episode.current;
      if (under === undefined) continue;
      views.push({ service, kind, since: new Date(under.sinceMs).toISOString(), reason: under.reason });
    }
    return views.sort((a, b) => a.since.localeCompare(b.since));
  }
}
