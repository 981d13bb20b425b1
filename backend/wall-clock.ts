// Wall-clock hours in a time zone: the pin slots and the card pin follow the members' hours, while day
// keys stay UTC dates.
export const HOUR = 3_600_000;

const formats = new Map<string, Intl.DateTimeFormat>();
function format(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(zone, f);
  }
  return f;
}

/** Throws unless the zone is one Intl knows. */
export function checkTimeZone(zone: string): void {
  format(zone);
}

/** Offset of the zone from UTC at t, in ms. */
function offset(zone: string, t: number): number {
  const p = Object.fromEntries(
    format(zone)
      .formatToParts(new Date(t))
      .map((x) => [x.type, x.value]),
  );
  const wall = Date.UTC(+p.year, +p.month - 1, +p.day, +p.hour, +p.minute, +p.second);
  return wall - Math.floor(t / 1000) * 1000;
}

/** The wall-clock hour (0–23) of t in the zone. */
export function wallHour(zone: string, t: number): number {
  return Math.floor(((((t + offset(zone, t)) % (24 * HOUR)) + 24 * HOUR) % (24 * HOUR)) / HOUR);
}

/** The first wall-clock full hour after t. */
export function nextFullHour(zone: string, t: number): number {
  const off = offset(zone, t);
  const next = Math.floor((t + off) / HOUR) * HOUR + HOUR - off;
  // across a change of offset the same wall hour sits elsewhere
  const again = Math.floor((t + off) / HOUR) * HOUR + HOUR - offset(zone, next);
  return again > t ? again : next;
}
