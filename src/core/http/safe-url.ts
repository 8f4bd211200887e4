/** Links from the service open in the in-app browser only when they are HTTPS pages. */
export function isHttpsUrl(link: string | null | undefined): link is string {
  if (!link) return false
  try {
    return new URL(link).protocol === 'https:'
  } catch {
    return false
  }
}
