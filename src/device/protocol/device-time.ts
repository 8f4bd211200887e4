const two = (n: number): string => String(n).padStart(2, '0')

/** The phone's local time as the recorder's clock takes it: YYYYMMDDHHmmss. */
export function deviceTimeOf(epochMs: number): string {
  const d = new Date(epochMs)
  return (
    String(d.getFullYear()).padStart(4, '0') +
    two(d.getMonth() + 1) +
    two(d.getDate()) +
    two(d.getHours()) +
    two(d.getMinutes()) +
    two(d.getSeconds())
  )
}
