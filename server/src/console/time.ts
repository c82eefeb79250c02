/**
 * The console's times: shown in one zone (OPS_TIME_ZONE), each with its offset from UTC, and
 * date filters read as whole days of that zone. Files that leave the console (CSV) use UTC.
 */

const two = (n: number) => String(n).padStart(2, '0');

/** Whether `zone` is a time zone this runtime knows (an IANA name such as Asia/Kolkata, or UTC). */
export function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

export interface ZoneClock {
  /** the zone's name as configured */
  zone: string;
  /** "2026-12-21 15:00:00 UTC+05:30"; "... UTC" in UTC itself */
  format(ms: number): string;
  /** The first millisecond of a calendar day in the zone. */
  dayStart(year: number, month: number, day: number): number;
}

export function zoneClock(zone: string): ZoneClock {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
  /** The zone's wall clock at `ms`, read as if it were UTC. */
  const wall = (ms: number) => {
    const p: Record<string, number> = {};
    for (const { type, value } of parts.formatToParts(ms)) if (type !== 'literal') p[type] = Number(value);
    return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  };
  const offsetMs = (ms: number) => wall(Math.floor(ms / 1000) * 1000) - Math.floor(ms / 1000) * 1000;
  return {
    zone,
    format(ms) {
      const offset = offsetMs(ms);
      const d = new Date(Math.floor(ms / 1000) * 1000 + offset);
      const date = `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
      const time = `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
      const minutes = Math.round(Math.abs(offset) / 60_000);
      const suffix =
        offset === 0
          ? 'UTC'
          : `UTC${offset < 0 ? '-' : '+'}${two(Math.floor(minutes / 60))}:${two(minutes % 60)}`;
      return `${date} ${time} ${suffix}`;
    },
    dayStart(year, month, day) {
      const midnight = Date.UTC(year, month - 1, day);
      // The offset at the guess, then at the instant it gives: right across a change of offset.
      const guess = midnight - offsetMs(midnight);
      return midnight - offsetMs(guess);
    },
  };
}

/** 2026-12-21T09:30:00Z: what spreadsheets read as a date and time. */
export const isoUtc = (ms: number) => `${new Date(Math.floor(ms / 1000) * 1000).toISOString().slice(0, 19)}Z`;
