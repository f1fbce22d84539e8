/*
 * Drives an episode by hand through a clock and a reporter that collects messages, so each test
 * compares the exact lines told. Times are set with `at` before each call, because the episode
 * reads the clock inside the call. Both report levels go into one array, which keeps begin and end
 * lines in order.
 */
import { describe, expect, it } from 'vitest';
import { OutageEpisode } from './OutageEpisode';

function episode() {
  let nowMs = 0;
  const lines: string[] = [];
  const outage = new OutageEpisode(
    { down: 'down', up: 'up' },
    { warn: (message) => lines.push(message), info: (message) => lines.push(message) },
    () => nowMs,
  );
  return {
    outage,
    lines,
    at(ms: number) {
      nowMs = ms;
    },
  };
}

describe('OutageEpisode', () => {
  it('says once when an outage begins and once when it ends, however many requests fail between', () => {
    const { outage, lines, at } = episode();
    at(1000);
    outage.failed('ECONNREFUSED');
    at(2000);
    outage.failed('ECONNREFUSED');
    at(31_000);
    outage.succeeded();
    outage.succeeded();
    expect(lines).toEqual(['down (ECONNREFUSED); the agent keeps trying by itself', 'up after 30 s']);
  });

  it('takes a failure of a request sent before the store last answered as old news', () => {
    const { outage, lines, at } = episode();
    at(10_000);
    outage.succeeded();
    // Stuck since before that answer, it fails now: the store answered meanwhile.
    at(20_000);
    // Sent at 5000, before the answer at 10,000, so it is dropped although that answer is already
    // 10 s old. The next one, sent at 19,000, passes both checks.
    outage.failed('timed out', 5000);
    expect(lines).toEqual([]);
    outage.failed('ECONNRESET', 19_000);
    expect(lines).toEqual(['down (ECONNRESET); the agent keeps trying by itself']);
  });

  it('takes a failure seconds after an answer as that request failing, and an outage once answers stop', () => {
    const { outage, lines, at } = episode();
    for (const ms of [0, 2000, 4000, 6000]) {
      at(ms);
      outage.succeeded();
      at(ms + 1000);
      outage.failed('Unknown: UnknownError', ms + 900);
    }
    expect(lines).toEqual([]);
    // The last answer came at 6000, so this failure is 6 s after it, past the 5 s window; the
    // earlier ones came 1 s after an answer.
    at(12_000);
    outage.failed('ECONNREFUSED', 11_900);
    expect(lines).toEqual(['down (ECONNREFUSED); the agent keeps trying by itself']);
  });

  it('does not say the store went away again when requests stuck during the outage fail after it is back', () => {
    const { outage, lines, at } = episode();
    // With no answer recorded yet, the send time of 0 is not weighed and the outage starts at
    // 15,000, hence 75 s at 90,000.
    at(15_000);
    outage.failed('no answer for 15 s', 0);
    at(90_000);
    outage.succeeded();
    for (const sentAtMs of [20_000, 50_000, 89_900]) {
      at(90_100);
      outage.failed('timed out', sentAtMs);
    }
    expect(lines).toEqual(['down (no answer for 15 s); the agent keeps trying by itself', 'up after 75 s']);
  });
});
