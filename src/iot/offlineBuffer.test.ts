/*
 * Checks the two halves of keeping readings for later: `withBaseTime`, which makes relative times
 * absolute, and `OfflineBuffer`, which holds the latest payload of each topic within its bounds.
 * The buffer tests use readings with absolute times, so only order and eviction affect the result.
 */
import { describe, expect, it } from 'vitest';
import { OfflineBuffer, withBaseTime } from './offlineBuffer';

/**
 * Months count from 0, so 11 is December. The time is a whole number of seconds, which lets the
 * expected values match exactly.
 */
const takenAt = Date.UTC(2026, 11, 25, 8, 0, 0);
const seconds = takenAt / 1000;

describe('times of kept readings', () => {
  it.each([
    [
      'records stamped by their producer stay as they are',
      [
        { bn: 'urn:dev:mac:a4c1:', bt: 1_767_225_600, n: 'temperature', v: 21 },
        { n: 'humidity', v: 40 },
      ],
      [
        { bn: 'urn:dev:mac:a4c1:', bt: 1_767_225_600, n: 'temperature', v: 21 },
        { n: 'humidity', v: 40 },
      ],
    ],
    [
      'records without a time get the time they were taken',
      [
        { bn: 'urn:dev:x:', n: 'a', v: 1 },
        { n: 'b', v: 2 },
      ],
      [
        { bn: 'urn:dev:x:', bt: seconds, n: 'a', v: 1 },
        { n: 'b', v: 2 },
      ],
    ],
    [
      'relative times keep their distance from it',
      [
        { n: 'a', v: 1, t: -10 },
        { n: 'a', v: 2 },
      ],
      [
        { bt: seconds - 10, n: 'a', v: 1 },
        { n: 'a', v: 2, t: 10 },
      ],
    ],
    [
      'an absolute time beside relative ones stays that time',
      [
        { n: 'a', v: 1 },
        { n: 'b', v: 2, t: 1_767_225_600 },
      ],
      [
        { bt: seconds, n: 'a', v: 1 },
        { n: 'b', v: 2, t: 1_767_225_600 - seconds },
      ],
    ],
  ])('%s', (_name, records, expected) => {
    // In the last case the absolute time lies 30,960,000 s before `seconds`, so its `t` becomes
    // -30,960,000 relative to the first record's `bt`.
    expect(withBaseTime(records, takenAt)).toEqual(expected);
  });
});

describe('the offline buffer', () => {
  const reading = (v: number) => [{ bt: 1_767_225_600 + v, n: 'temperature', v }];

  it('keeps the latest reading of each device, oldest device first', () => {
    const buffer = new OfflineBuffer();
    buffer.keep('gdev/v1/a/senml', reading(1), takenAt);
    buffer.keep('gdev/v1/b/senml', reading(2), takenAt);
    buffer.keep('gdev/v1/a/senml', reading(3), takenAt);
    expect(buffer.drain()).toEqual([
      ['gdev/v1/b/senml', JSON.stringify(reading(2))],
      ['gdev/v1/a/senml', JSON.stringify(reading(3))],
    ]);
    expect(buffer.drain()).toEqual([]);
  });

  // Each entry takes 45 bytes: 43 of JSON and 2 of topic. Two make 90 and fit into 100, a third
  // makes 135 and pushes out the oldest.
  it.each([
    ['devices', { maxDevices: 2, maxBytes: 1 << 20 }, ['d3', 'd4']],
    ['bytes', { maxDevices: 100, maxBytes: 100 }, ['d3', 'd4']],
  ])('drops the oldest devices past its bound of %s', (_name, limits, left) => {
    const buffer = new OfflineBuffer(limits);
    for (let i = 1; i <= 4; i++) buffer.keep(`d${i}`, reading(i), takenAt);
    expect(buffer.drain().map(([topic]) => topic)).toEqual(left);
  });

  // The earlier reading of the topic goes too, since `keep` forgets it before testing the size;
  // otherwise an outdated reading would be sent as the latest.
  it('keeps nothing of a payload larger than its whole bound', () => {
    const buffer = new OfflineBuffer({ maxDevices: 10, maxBytes: 100 });
    buffer.keep('d', reading(1), takenAt);
    buffer.keep('d', [{ n: 'x'.repeat(200), v: 1 }], takenAt);
    expect(buffer.size).toBe(0);
  });
});
