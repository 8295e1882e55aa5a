// All display dates and vote days are Beirut wall-clock time, whatever the host's zone. The
// offset comes from the runtime's time-zone database, which follows Lebanon's changes of rule.
const beirut = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Asia/Beirut',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
  timeZoneName: 'longOffset',
});

function parts(at: Date | number): Record<string, string> {
  const out: Record<string, string> = {};
  for (const p of beirut.formatToParts(at)) out[p.type] = p.value;
  return out;
}

// Zone offsets are whole minutes, so the day can only change on a minute boundary; asking for
// today on every poll request would otherwise run the slow formatter each time.
let lastMinute = NaN;
let lastDay = '';

/** Beirut calendar day, e.g. "2026-12-23". */
export function beirutDay(at: Date | number): string {
  const minute = Math.floor(Number(at) / 60_000);
  if (minute !== lastMinute) {
    const p = parts(at);
    lastDay = `${p['year']}-${p['month']}-${p['day']}`;
    lastMinute = minute;
  }
  return lastDay;
}

/** Beirut date and time for display, e.g. "2026-12-23 14:05". */
export function beirutStamp(at: Date | number): string {
  const p = parts(at);
  return `${p['year']}-${p['month']}-${p['day']} ${p['hour']}:${p['minute']}`;
}

/**
 * The instant in ISO 8601 with Beirut's offset at that instant, to the second, e.g.
 * "2026-12-23T14:05:09+02:00": a client works out ages from it without knowing the zone's rules.
 */
export function beirutInstant(at: Date | number): string {
  const p = parts(at);
  // "GMT+02:00"; a zero offset is written "GMT" alone.
  const offset = (p['timeZoneName'] ?? 'GMT').slice(3) || '+00:00';
  return `${p['year']}-${p['month']}-${p['day']}T${p['hour']}:${p['minute']}:${p['second']}${offset}`;
}

export const DAY_MS = 24 * 60 * 60 * 1000;
