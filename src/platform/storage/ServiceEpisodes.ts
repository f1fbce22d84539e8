import { OutageEpisode, type OutageReporter, type OutageWording } from './OutageEpisode';

/** The services the agent tells episodes of; a web service is named by its address. */
export type EpisodeService = 'storage' | 'queue' | 'portal' | `web service ${string}`;

/** What goes wrong in an episode: the service cannot be reached, or its certificate is not trusted. */
export type EpisodeKind = 'outage' | 'certificate';

/** One episode under way, as the window may show it. */
export interface EpisodeView {
  service: EpisodeService;
  kind: EpisodeKind;
  /** When it began, ISO text. */
  since: string;
  /** The failure it began with. */
  reason: string;
}

/**
 * The episodes of every service, each kept apart: one service answering ends its own episode only, so
 * an outage of storage is not "over" because the queue answered.
 */
export class ServiceEpisodes {
  private readonly episodes = new Map<
    string,
    { service: EpisodeService; kind: EpisodeKind; episode: OutageEpisode }
  >();

  constructor(private readonly now: () => number = Date.now) {}

  /** The episode of this kind for this service, made on first use with the wording given then. */
  of(
    service: EpisodeService,
    kind: EpisodeKind,
    wording: OutageWording,
    reporter: OutageReporter,
  ): OutageEpisode {
    const name = `${kind} ${service}`;
    let entry = this.episodes.get(name);
    if (entry === undefined) {
      entry = { service, kind, episode: new OutageEpisode(wording, reporter, this.now) };
      this.episodes.set(name, entry);
    }
    return entry.episode;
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
