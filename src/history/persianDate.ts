/** Dates of the history in the solar hijri calendar with Persian digits: "۲۹ آذر ۱۴۰۵ ساعت ۲۲:۰۰". */
export function persianDateFormatter(timeZone?: string): (ms: number) => string {
  const format = new Intl.DateTimeFormat('fa-IR-u-ca-persian', {
    year: 'numeric',
    month: 'long',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    ...(timeZone ? { timeZone } : {}),
  });
  return (ms) => format.format(new Date(ms));
}
