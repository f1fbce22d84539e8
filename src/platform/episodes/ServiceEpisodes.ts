import type { ServiceEpisode } from '../../base/ChannelContract';
import { type EpisodeKind, type EpisodeService, episodeWording } from './episodeWording';
import { OutageEpisode, type OutageReporter } from './OutageEpisode';

export type { EpisodeKind, EpisodeService };

/** One episode under way, as the window shows it. */
export type EpisodeView = ServiceEpisode;

/** Hears the episodes under way each time one begins or ends. */
export type EpisodesListener = (current: EpisodeView[]) => void;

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
  private readonly listeners = new Set<EpisodesListener>();

  constructor(
    private readonly reporter: OutageReporter = CONSOLE_REPORTER,
    private readonly now: () => number = Date.now,
  ) {}

  /** The episode of this kind for this service, made on first use (told through `reporter` then given). */
  of(service: EpisodeService, kind: EpisodeKind, reporter: OutageReporter = this.reporter): OutageEpisode {
    const name = `${kind} ${service}`;
    let entry = this.episodes.get(name);
    if (entry === undefined) {
      // An episode tells its reporter exactly when it begins and ends: the moments the list changes.
      const telling: OutageReporter = {
        warn: (message) => {
          reporter.warn(message);
          this.changed();
        },
        info: (message) => {
          reporter.info(message);
          this.changed();
        },
      };
      entry = {
        service,
        kind,
        episode: new OutageEpisode(episodeWording(service, kind), telling, this.now),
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

  /** Hears the list each time an episode begins or ends; returns the way to stop hearing it. */
  onChange(listener: EpisodesListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    if (this.listeners.size === 0) return;
    const views = this.current();
    for (const listener of this.listeners) {
      try {
        listener(views);
      } catch (error) {
        console.error('An episodes listener failed:', error);
      }
    }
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
