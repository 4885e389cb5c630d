const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']

/** "2030-01-15" as the chart and its text name it: "15 Jan". */
export function axisDay(day: string): string {
  const [, month = '', date = ''] = day.split('-')
  const name = MONTHS[Number(month) - 1]
  return name ? `${Number(date)} ${name}` : day
}

/** A day of the phone's calendar as the screen names it: "15 Jan 2030". */
export function dayShown(d: { year: number; monthIndex: number; day: number }): string {
  return `${d.day} ${MONTHS[d.monthIndex] ?? ''} ${d.year}`
}
