/*
 * Pins the values on either side of both thresholds of each function, so moving a boundary by one
 * or changing how it compares fails a case.
 */
import { describe, expect, it } from 'vitest';
import { loadTone, pingTone } from './server_tones';

describe('measure tones', () => {
  it.each([
    [79, 'success'],
    [80, 'warning'],
    [149, 'warning'],
    [150, 'danger'],
  ])('ping %i is %s', (ping, tone) => expect(pingTone(ping)).toBe(tone));

  it.each([
    [39, 'success'],
    [40, 'warning'],
    [69, 'warning'],
    [70, 'danger'],
  ])('load %i is %s', (load, tone) => expect(loadTone(load)).toBe(tone));
});
