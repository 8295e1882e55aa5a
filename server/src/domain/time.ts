// All display dates and vote days are Beirut wall-clock time, whatever the host's zone.
const beirut = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Asia/Beirut',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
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

export const DAY_MS = 24 * 60 * 60 * 1000;
