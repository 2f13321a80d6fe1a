// A send's steady rate at the fake, as the FCM lane's and the web lane's are both taken.

/** The mean of the whole seconds after the first; a shorter send is taken from its first second on. */
export function steadyRate(report: {
  perSecond: number[];
  count: number;
  first: number;
  last: number;
}): { rate: number; over: string } {
  const whole = report.perSecond.slice(1, -1);
  if (whole.length > 0)
    return {
      rate: whole.reduce((sum, n) => sum + n, 0) / whole.length,
      over: `${whole.length} whole s`,
    };
  const span = (report.last - report.first - 1000) / 1000;
  if (span >= 0.2)
    return {
      rate: (report.count - report.perSecond[0]) / span,
      over: `the last ${span.toFixed(2)} s`,
    };
  return {
    rate: report.count / Math.max(0.001, (report.last - report.first) / 1000),
    over: 'the whole send',
  };
}
