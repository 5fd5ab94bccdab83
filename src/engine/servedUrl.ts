/**
 * The phone web view's served form of a local file address, as its shell serves them: "/…" and "file://…"
 * under "/_app_file_", "content://…" under "/_app_content_", on the served origin. Relative and web addresses
 * stay as they are. Self-contained, so the worker scripts carry it.
 */
export function toServedUrl(value: string, origin: string): string {
  if (!value) return value
  if (value.startsWith('/')) return `${origin}/_app_file_${value}`
  if (value.startsWith('file://')) return origin + value.replace('file://', '/_app_file_')
  if (value.startsWith('content://')) return origin + value.replace('content:/', '/_app_content_')
  return value
}
