/* Report history and report counter. */

export const REPORTS_PERIOD = 600000;

export function getThatReport(): void {}
export function getReportNum(): void {}

export const actions = {};

export function init(): void {
  setInterval(getThatReport, REPORTS_PERIOD);
  setInterval(getReportNum, REPORTS_PERIOD);
}
