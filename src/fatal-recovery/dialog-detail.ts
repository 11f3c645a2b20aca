import { formatDesktopMessage, type DesktopMessages } from "../locale/locale.js";

/** The longest a shortened dialog detail may be, in UTF-16 code units. */
export const DETAIL_BUDGET = 1200;
export const DETAIL_MAX_LINES = 8;

export type DialogDetailMessages = Pick<DesktopMessages, "diagnosticTruncated" | "reportWrittenTo" | "startupReinstallAdvice">;

/**
 * The recovery dialog's detail: the failure text whole when it is short, else its end (the last 8
 * lines, within the budget) after the shortening notice; then the report line and the advice.
 */
export function dialogDetail(error: string, messages: DialogDetailMessages, reportPath?: string): string {
  const advice = `\n\n${messages.startupReinstallAdvice}`;
  const report = reportLine(messages, reportPath);
  const lines = error.split(LINE_BREAK);
  const tail = lines.slice(-DETAIL_MAX_LINES).join("\n");
  const budget = Math.max(0, DETAIL_BUDGET - advice.length - report.length - messages.diagnosticTruncated.length - 1);
  if (lines.length <= DETAIL_MAX_LINES && tail.length <= budget) return `${error}${report}${advice}`;
  let kept = budget === 0 ? "" : tail.slice(-budget);
  // The cut must not leave the second half of a surrogate pair at the start.
  if (kept.length > 0 && isLowSurrogate(kept.charCodeAt(0))) kept = kept.slice(1);
  return `${messages.diagnosticTruncated}\n${kept}${report}${advice}`;
}

/** Nothing without a report; otherwise a line feed and the line naming the report's path. */
export function reportLine(messages: Pick<DesktopMessages, "reportWrittenTo">, reportPath?: string): string {
  if (reportPath === undefined || reportPath === "") return "";
  return `\n${formatDesktopMessage(messages.reportWrittenTo, { path: reportPath })}`;
}

const LINE_BREAK = /\r\n|\n|\r|\u2028|\u2029/;

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}
