interface LocalParts {
  readonly date: string;
  readonly time: string;
  readonly fraction: string;
}

const pad = (value: number, width: number) => String(value).padStart(width, "0");

/** Splits an epoch time (fractional milliseconds) into the phone's local date, time and fraction. */
function localParts(epochMs: number): LocalParts {
  // Whole microseconds first, so rounding can never leave a fraction of "1000".
  const micros = Math.round(epochMs * 1000);
  const millis = Math.floor(micros / 1000);
  const microDigits = micros - millis * 1000;
  const at = new Date(millis);
  const date = `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1, 2)}-${pad(at.getDate(), 2)}`;
  const time = `${pad(at.getHours(), 2)}:${pad(at.getMinutes(), 2)}:${pad(at.getSeconds(), 2)}`;
  const fraction = pad(at.getMilliseconds(), 3) + (microDigits === 0 ? "" : pad(microDigits, 3));
  return { date, time, fraction };
}

/**
 * The local time in ISO-8601 form without zone, YYYY-MM-DDTHH:MM:SS.mmm, followed by the
 * microsecond digits when they are not zero: the id of a bubble made on the phone.
 */
export function localIsoTime(epochMs: number): string {
  const { date, time, fraction } = localParts(epochMs);
  return `${date}T${time}.${fraction}`;
}

/** The same local time as YYYY-MM-DD HH:MM:SS.mmm[uuu]: the form used in picture names. */
export function localStorageTime(epochMs: number): string {
  const { date, time, fraction } = localParts(epochMs);
  return `${date} ${time}.${fraction}`;
}
