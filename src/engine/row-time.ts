export interface RowTimeOptions {
  /** The phone's own by default. */
  readonly locale?: string;
  /** The phone's own by default. */
  readonly timeZone?: string;
}

type Form = "clock" | "day" | "year" | "date" | "dateWithYear";

const FORMS: Record<Form, Intl.DateTimeFormatOptions> = {
  clock: { timeStyle: "short" },
  day: { year: "numeric", month: "numeric", day: "numeric" },
  year: { year: "numeric" },
  date: { month: "short", day: "numeric" },
  dateWithYear: { month: "short", day: "numeric", year: "numeric" },
};

/** Made once per form, locale and zone: making one costs far more than formatting with it. */
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(form: Form, { locale, timeZone }: RowTimeOptions): Intl.DateTimeFormat {
  const key = `${form}\u0000${locale ?? ""}\u0000${timeZone ?? ""}`;
  let made = formatters.get(key);
  if (made === undefined) {
    made = new Intl.DateTimeFormat(locale, { ...FORMS[form], timeZone });
    formatters.set(key, made);
  }
  return made;
}

/** The time of day in the phone's own form ("07:49", "7:49 AM"): the one form of chat and History. */
export function clockTime(at: number, options: RowTimeOptions = {}): string {
  return formatter("clock", options).format(at);
}

/**
 * Makes every form ahead of need: the first one made loads the locale's data, and each costs far
 * more to make than to use, which would otherwise fall inside the render of the first chat or
 * History rows.
 */
export function prepareTimeForms(options: RowTimeOptions = {}): void {
  for (const form of Object.keys(FORMS) as Form[]) formatter(form, options);
}

/** The day in the phone's own short form ("Mar 5", "5 Mar"). */
export function shortDate(at: number, options: RowTimeOptions = {}): string {
  return formatter("date", options).format(at);
}

/**
 * When a history row's last message was written, for the row: the time of day when that was today,
 * otherwise the date, with the year only when it was not this year.
 */
export function historyRowTime(at: number, now: number, options: RowTimeOptions = {}): string {
  return historyRowTimes(now, options)(at);
}

/** `historyRowTime` for a whole list against one `now`: today and this year are read once. */
export function historyRowTimes(now: number, options: RowTimeOptions = {}): (at: number) => string {
  const day = formatter("day", options);
  const year = formatter("year", options);
  const today = day.format(now);
  const thisYear = year.format(now);
  return (at) => {
    if (day.format(at) === today) return clockTime(at, options);
    if (year.format(at) === thisYear) return shortDate(at, options);
    return formatter("dateWithYear", options).format(at);
  };
}
