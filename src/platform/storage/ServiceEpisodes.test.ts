/*
 * Runs three services through one shared registry on a hand-moved clock, and checks that a
 * recovery closes just the episode of the service that answered. Warnings and infos land in one
 * list, so their order is checked too.
 */
import { describe, expect, it } from 'vitest';
import { ServiceEpisodes } from './ServiceEpisodes';

describe('ServiceEpisodes', () => {
  it('keeps each service to its own episode, and shows those under way with since when and why', () => {
    let nowMs = Date.parse('2027-01-05T08:00:00.000Z');
    const lines: string[] = [];
    const reporter = { warn: (line: string) => lines.push(line), info: (line: string) => lines.push(line) };
    const episodes = new ServiceEpisodes(() => nowMs);
    // Looks the episode up anew on each call; the start time survives between calls because the
    // registry returns the one it made first.
    const episode = (service: 'storage' | 'queue' | 'portal') =>
      episodes.of(service, 'outage', { down: `${service} down`, up: `${service} up` }, reporter);

    episode('storage').failed('ECONNREFUSED');
    nowMs += 60_000;
    episode('portal').failed('status 502');
    // A success with no failure before it reports nothing, hence no queue line below.
    episode('queue').succeeded();
    expect(episodes.current()).toEqual([
      { service: 'storage', kind: 'outage', since: '2027-01-05T08:00:00.000Z', reason: 'ECONNREFUSED' },
      { service: 'portal', kind: 'outage', since: '2027-01-05T08:01:00.000Z', reason: 'status 502' },
    ]);

    nowMs += 60_000;
    episode('storage').succeeded();
    expect(episodes.current().map((view) => view.service)).toEqual(['portal']);
    // Storage failed at 08:00 and recovered two 60,000 ms steps later, giving 120 s.
    expect(lines).toEqual([
      'storage down (ECONNREFUSED); the agent keeps trying by itself',
      'portal down (status 502); the agent keeps trying by itself',
      'storage up after 120 s',
    ]);
  });
});
