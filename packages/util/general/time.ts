const millisecond = 1;
const second = 1000;
const minute = 60_000;
const hour = 3_600_000;
const day = 86_400_000;
const week = 604_800_000;

// Whole minutes, UTC minus local time (positive west of UTC), sampled once at load.
let timezoneOffset = new Date().getTimezoneOffset();

function setTimezoneOffset(offset: number): void {
  timezoneOffset = offset;
}

function getTimezoneOffset(): number {
  return timezoneOffset;
}

/** The day number, from 1 January 1970, of the date in the zone of the offset. */
function getDateNumber(date: Date | number = new Date(), offset: number = timezoneOffset): number {
  const time = typeof date === "number" ? date : date.getTime();
  return Math.floor((time / minute - offset) / 1440);
}

/** The start of that day in the zone of the offset. */
function fromDateNumber(value: number, offset: number = timezoneOffset): Date {
  return new Date(value * day + offset * minute);
}

const NUMBER = String.raw`(\d+(?:\.\d+)?)`;
const DURATION = new RegExp(
  "^" +
    `(?:${NUMBER}(?:weeks|week|w))?` +
    `(?:${NUMBER}(?:days|day|d))?` +
    `(?:${NUMBER}(?:hours|hour|h))?` +
    `(?:${NUMBER}(?:minutes|minute|mins|min|m))?` +
    `(?:${NUMBER}(?:seconds|second|secs|sec|s))?` +
    "$",
);
const UNITS = [week, day, hour, minute, second];

/** Weeks, days, hours, minutes and seconds in that order, each optional; 0 for any other text. */
function parseTime(text: string): number {
  const match = DURATION.exec(text);
  if (match === null) return 0;
  let total = 0;
  for (let index = 0; index < UNITS.length; index += 1) {
    const part = match[index + 1];
    if (part !== undefined) total += Number.parseFloat(part) * UNITS[index];
  }
  return total;
}

const TIME_OF_DAY = /^\d{1,2}:\d{1,2}(?::\d{1,2})?$/;
const MONTH_DAY_TIME = /^\d{1,2}-\d{1,2}-\d{1,2}:\d{1,2}(?::\d{1,2})?$/;

/** A duration from now, a time today, a time on a day of this year, or any text the platform's date parser reads. */
function parseDate(text: string): Date {
  if (text === "") return new Date();
  const duration = parseTime(text);
  if (duration !== 0) return new Date(Date.now() + duration);
  const now = new Date();
  if (TIME_OF_DAY.test(text)) return new Date(`${now.toLocaleDateString()}-${text}`);
  if (MONTH_DAY_TIME.test(text)) return new Date(`${now.getFullYear()}-${text}`);
  return new Date(text);
}

/** The duration in its largest fitting unit, rounded to a whole number: "2d", "5h", "59s", "999ms". */
function format(ms: number): string {
  const magnitude = Math.abs(ms);
  const sign = ms < 0 ? "-" : "";
  if (magnitude >= 84_600_000) return `${sign}${Math.round(magnitude / day)}d`;
  if (magnitude >= 3_570_000) return `${sign}${Math.round(magnitude / hour)}h`;
  if (magnitude >= 59_500) return `${sign}${Math.round(magnitude / minute)}m`;
  if (magnitude >= 1000) return `${sign}${Math.round(magnitude / second)}s`;
  return `${ms}ms`;
}

function toDigits(value: unknown, length = 2): string {
  return String(value).padStart(length, "0");
}

/** Replaces the first occurrence of each token with the local time's field. */
function template(pattern: string, time: Date | number = new Date()): string {
  const date = typeof time === "number" ? new Date(time) : time;
  const year = String(date.getFullYear());
  return pattern
    .replace("yyyy", () => year)
    .replace("yy", () => year.slice(2))
    .replace("MM", () => toDigits(date.getMonth() + 1))
    .replace("dd", () => toDigits(date.getDate()))
    .replace("hh", () => toDigits(date.getHours()))
    .replace("mm", () => toDigits(date.getMinutes()))
    .replace("ss", () => toDigits(date.getSeconds()))
    .replace("SSS", () => toDigits(date.getMilliseconds(), 3));
}

export const Time = Object.freeze({
  millisecond,
  second,
  minute,
  hour,
  day,
  week,
  setTimezoneOffset,
  getTimezoneOffset,
  getDateNumber,
  fromDateNumber,
  parseTime,
  parseDate,
  format,
  toDigits,
  template,
});
