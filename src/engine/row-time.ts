export interface RowTimeOptions {
  /** The phone's own by default. */
  readonly locale?: string;
  /** The phone's own by default. */
  readonly timeZone?: string;
}

/** The time of day in the phone's own form ("07:49", "7:49 AM"): the one form of chat and History. */
export function clockTime(at: number, options: RowTimeOptions = {}): string {
  const { locale, timeZone } = options;
  return new Intl.DateTimeFormat(locale, { timeStyle: "short", timeZone }).format(at);
}

const sameDayParts = { year: "numeric", month: "numeric", day: "numeric" } as const;

/**
 * When a history row's last message was written, for the row: the time of day when that was today,
 * otherwise the date, with the year only when it was not this year.
 */
export function historyRowTime(at: number, now: number, options: RowTimeOptions = {}): string {
  const { locale, timeZone } = options;
  const day = new Intl.DateTimeFormat(locale, { ...sameDayParts, timeZone });
  if (day.format(at) === day.format(now)) return clockTime(at, options);
  const year = new Intl.DateTimeFormat(locale, { year: "numeric", timeZone });
  const withYear = year.format(at) !== year.format(now);
  return new Intl.DateTimeFormat(locale, {
    month: "short",
    day: "numeric",
    year: withYear ? "numeric" : undefined,
    timeZone,
  }).format(at);
}
