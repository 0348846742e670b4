/*
 * Checks the local-time date helpers against moments where the local and UTC calendars differ. The
 * expected texts hold only with the zone pinned, so the first test checks the zone itself before
 * the formatting cases rely on it.
 */
import { formatTimestampLocal, todayLocal } from '../dates';

// The jest run pins the zone to Europe/Paris (test/globalSetup.js).
it('runs in a zone east of UTC', () => {
  // getTimezoneOffset is UTC minus local time in minutes, so -60 means UTC+1.
  expect(new Date(2025, 0, 1).getTimezoneOffset()).toBe(-60);
});

describe('todayLocal', () => {
  it('gives the local calendar date, not the UTC one', () => {
    expect(todayLocal(new Date(2025, 2, 5, 23, 30))).toBe('2025-03-05');
    // 00:30 in Paris on 6 March is 23:30 UTC on the 5th.
    const earlyMorning = new Date(2025, 2, 6, 0, 30);
    expect(earlyMorning.toISOString().slice(0, 10)).toBe('2025-03-05');
    expect(todayLocal(earlyMorning)).toBe('2025-03-06');
  });

  it('pads month and day', () => {
    expect(todayLocal(new Date(2025, 0, 9, 12))).toBe('2025-01-09');
  });
});

describe('formatTimestampLocal', () => {
  it.each([
    ['a database timestamp (UTC) in winter', '2025-03-05 22:15:00', '05/03/2025 à 23:15'],
    ['the same moment as ISO text', '2025-03-05T22:15:00.000Z', '05/03/2025 à 23:15'],
    ['a summer timestamp (UTC+2)', '2025-07-14 06:05:09', '14/07/2025 à 08:05'],
    ['a moment that changes the local day', '2025-12-31 23:30:00', '01/01/2026 à 00:30'],
  ])('shows %s in local time', (_label, value, expected) => {
    expect(formatTimestampLocal(value)).toBe(expected);
  });

  // The last value has the right shape but month 13 and hour 99, so the parsed date is invalid and
  // gives an empty text.
  it.each([null, undefined, '', 'pas une date', '2025-13-45 99:99:99'])('gives "" for %p', (value) => {
    expect(formatTimestampLocal(value)).toBe('');
  });
});
