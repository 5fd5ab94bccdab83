/** The one place a book file's address is made: the book's folder, the package document's folder, the file. */
import { flags } from '@/shell/start/flags'
import { ph } from '@/shell/ph'
import { get } from '@/shell/registry'

/**
 * The address of `href`, named relative to the package document's folder (`packageURL`, the open book's by
 * default); without `href`, the address of that folder itself.
 */
export function bookFileAddress(href?: string, packageURL: string = get('stg').data.packageURL ?? ''): string {
  return href === undefined ? ph.join(flags.bookPath, packageURL) : ph.join(flags.bookPath, packageURL, href)
}
