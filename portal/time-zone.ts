/**
 * The ministry's time zone, in which the development portal dates what it shows (the prayer
 * item, notifications, the month badge, the month of the curriculum, webinar times, reports).
 * The setting QETO_PORTAL_TIME_ZONE names an IANA zone; Africa/Lagos unless set.
 */
export const DEFAULT_TIME_ZONE = 'Africa/Lagos';

/** The zone of a QETO_PORTAL_TIME_ZONE text; unset or empty gives the default. */
export function portalTimeZone(text = process.env.QETO_PORTAL_TIME_ZONE): string {
  const zone = text?.trim() || DEFAULT_TIME_ZONE;
  try {
    return new Intl.DateTimeFormat('en-GB', { timeZone: zone }).resolvedOptions().timeZone;
  } catch {
    throw new Error(`QETO_PORTAL_TIME_ZONE="${text}" is not a time zone (e.g. Africa/Lagos)`);
  }
}

/** A formatter of dates in the portal's time zone. */
export const zonedFormat = (options: Intl.DateTimeFormatOptions, zone = portalTimeZone()) =>
  new Intl.DateTimeFormat('en-GB', { ...options, timeZone: zone });

export interface ZonedParts {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  hour: number;
  minute: number;
  /** 0 (Sunday) to 6. */
  weekday: number;
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** The calendar and clock of a moment as they read in the portal's time zone. */
export function zonedParts(moment: Date, zone = portalTimeZone()): ZonedParts {
  const parts = Object.fromEntries(
    zonedFormat(
      {
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        weekday: 'short',
        hourCycle: 'h23',
      },
      zone,
    )
      .formatToParts(moment)
      .map((part) => [part.type, part.value]),
  );
  return {
    year: Number(parts.year),
    month: Number(parts.month),
    day: Number(parts.day),
    hour: Number(parts.hour),
    minute: Number(parts.minute),
    weekday: WEEKDAYS.indexOf(String(parts.weekday)),
  };
}

/** The moment at `hour`:00 in the portal's time zone, `days` days before the day of `now`. */
export function zonedMoment(now: Date, days: number, hour: number, zone = portalTimeZone()): Date {
  const { year, month, day } = zonedParts(now, zone);
  const wanted = Date.UTC(year, month - 1, day - days, hour);
  // The zone's offset at that moment: its clock there, read as if it were UTC, minus the moment.
  const seen = zonedParts(new Date(wanted), zone);
  const offset = Date.UTC(seen.year, seen.month - 1, seen.day, seen.hour, seen.minute) - wanted;
  return new Date(wanted - offset);
}
