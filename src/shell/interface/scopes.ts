/**
 * Scopes of known elements: a screen's controller offers its operations under the id of its element
 * ("tabMenu", "readerBody"), registered while it is mounted. Callers that reach a controller through its element
 * get undefined while it is not there, and the operation then does nothing.
 *
 *     const off = registerScope('tabMenu', { notebookClicked })   // in the controller's setup
 *     onUnmounted(off)
 *     scopeOf<TabMenu>('tabMenu')?.notebookClicked?.()
 */

const scopes = new Map<string, object>()

/** Registers the scope of the element `id`; the answer removes it again (only if it is still this one). */
export function registerScope(id: string, scope: object): () => void {
  scopes.set(id, scope)
  return () => {
    if (scopes.get(id) === scope) scopes.delete(id)
  }
}

/** The scope of the element `id`, or undefined while none is mounted. */
export function scopeOf<T extends object>(id: string): Partial<T> | undefined {
  return scopes.get(id) as Partial<T> | undefined
}
