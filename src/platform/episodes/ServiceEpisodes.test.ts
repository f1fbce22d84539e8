/*
 * Exercises the registry of episodes with a hand-moved clock, checking both the lines told and the
 * list of episodes under way. Failures go in through `unreachable`, `untrusted` or an episode
 * taken from `of`, and `answered` ends whatever that service was in. The listener test silences
 * the reporters and looks only at the lists handed out.
 */
import { describe, expect, it } from 'vitest';
import { ServiceEpisodes } from './ServiceEpisodes';

describe('ServiceEpisodes', () => {
  it('keeps each service to its own episode, and shows those under way with since when and why', () => {
    let nowMs = Date.parse('2027-01-05T08:00:00.000Z');
    const lines: string[] = [];
    const reporter = { warn: (line: string) => lines.push(line), info: (line: string) => lines.push(line) };
    const episodes = new ServiceEpisodes(reporter, () => nowMs);

    episodes.of('storage', 'outage').failed('ECONNREFUSED');
    nowMs += 60_000;
    expect(episodes.unreachable('portal', 'connect ECONNREFUSED 10.0.0.1:443', nowMs)).toBe(true);
    // An answer creates both episodes of a service on first use, but neither has begun, so the
    // queue and the web service must stay out of the list below.
    episodes.answered('queue');
    episodes.answered('web service http://127.0.0.1:24611');
    expect(episodes.current()).toEqual([
      { service: 'storage', kind: 'outage', since: '2027-01-05T08:00:00.000Z', reason: 'ECONNREFUSED' },
      {
        service: 'portal',
        kind: 'outage',
        since: '2027-01-05T08:01:00.000Z',
        reason: 'connect ECONNREFUSED 10.0.0.1:443',
      },
    ]);

    // Storage failed at 08:00 and answers two steps of 60 s later, hence "after 120 s"; the
    // portal's episode is untouched by that answer.
    nowMs += 60_000;
    episodes.answered('storage');
    expect(episodes.current().map((view) => view.service)).toEqual(['portal']);
    expect(lines).toEqual([
      'Cloud storage cannot be reached (ECONNREFUSED); the agent keeps trying by itself',
      'The cloud portal cannot be reached (connect ECONNREFUSED 10.0.0.1:443); the agent keeps trying by itself',
      'Cloud storage can be reached again after 120 s',
    ]);
  });

  it.each([
    ['portal', 'The cloud portal'],
    ['web service http://127.0.0.1:24611', "The instrument's web service at http://127.0.0.1:24611"],
  ] as const)('names %s in its certificate episode and in its outage, each told once', (service, name) => {
    let nowMs = 0;
    const lines: string[] = [];
    const reporter = { warn: (line: string) => lines.push(line), info: (line: string) => lines.push(line) };
    const episodes = new ServiceEpisodes(reporter, () => nowMs);

    episodes.untrusted(service, 'SELF_SIGNED_CERT_IN_CHAIN', nowMs);
    // Falls within the certificate episode already begun, so it adds no line.
    episodes.untrusted(service, 'SELF_SIGNED_CERT_IN_CHAIN', nowMs);
    nowMs = 10_000;
    episodes.answered(service);
    // The answer at 10,000 also counts for the outage episode, which had not begun. A failure less
    // than 5 s after it would be ignored; 10 s later it begins an outage.
    nowMs = 20_000;
    episodes.unreachable(service, 'ETIMEDOUT', nowMs);
    nowMs = 30_000;
    episodes.answered(service);
    // The name stands mid-sentence in the certificate lines, so its "The" is lower-cased there,
    // while the outage lines start with it.
    expect(lines).toEqual([
      expect.stringMatching(
        new RegExp(
          `^certificate not trusted: ${name.replace(/^The/, 'the')} answers .*SELF_SIGNED_CERT_IN_CHAIN.*IT must add`,
        ),
      ),
      `The certificate of ${name.replace(/^The/, 'the')} is trusted again after 10 s`,
      `${name} cannot be reached (ETIMEDOUT); the agent keeps trying by itself`,
      `${name} can be reached again after 10 s`,
    ]);
  });

  it('tells its listeners the list when an episode begins or ends, not at each failure within one', () => {
    let nowMs = Date.parse('2027-01-05T08:00:00.000Z');
    const quiet = { warn: () => undefined, info: () => undefined };
    const episodes = new ServiceEpisodes(quiet, () => nowMs);
    const heard: string[][] = [];
    // Each list is reduced to strings as it arrives, so the expectation compares what was heard at
    // each change in turn.
    const stop = episodes.onChange((list) => heard.push(list.map((view) => `${view.kind} ${view.service}`)));

    episodes.unreachable('storage', 'ECONNREFUSED', nowMs);
    nowMs += 1_000;
    episodes.unreachable('storage', 'ECONNREFUSED', nowMs);
    // A client's own reporter still makes the registry tell.
    episodes.of('queue', 'certificate', quiet).failed('SELF_SIGNED_CERT_IN_CHAIN');
    nowMs += 10_000;
    episodes.answered('storage');
    episodes.answered('storage');
    // The queue's certificate episode still ends after this, but the removed listener must not
    // hear the empty list that results.
    stop();
    episodes.answered('queue');

    expect(heard).toEqual([
      ['outage storage'],
      ['outage storage', 'certificate queue'],
      ['certificate queue'],
    ]);
  });
});
