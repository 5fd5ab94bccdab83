/*
 * Checks the route table through a real router on memory history, then the service that drives it.
 * The two are joined by module state: `createAppRouter` stores its router, and a service made by
 * `createRouterService` looks that router up on each call.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { appRoutes, createAppRouter, createRouterService, routeLayout, routeNames } from '@/shell/interface/router'

describe('the routes', () => {
  it('are the fifteen states, without a default route', () => {
    expect(routeNames().sort()).toEqual([
      'app', 'forgotPwd', 'library', 'library_tab', 'libraryreader', 'libraryreader.chapter', 'libraryreader.chapterhash',
      'loading', 'login', 'oauth', 'reader', 'reader.chapter', 'reader.chapterhash', 'redeemCode', 'register',
    ])
    // With no catch-all, an unknown address matches no record instead of being led to some screen.
    expect(appRoutes().some((r) => r.path.includes('*') || r.path === '/')).toBe(false)
  })

  // The empty token parts match because their patterns allow zero characters. Decoding follows
  // matching, so "a%2Fb" is one part and arrives as "a/b". A query never shows up in the params.
  it.each([
    ['/reader/chapter/4?vi=2', 'reader.chapter', { ch: '4' }],
    ['/reader/chapter/4/intro', 'reader.chapterhash', { ch: '4', hash: 'intro' }],
    ['/book/12/reader/chapter/3', 'libraryreader.chapter', { book: '12', ch: '3' }],
    ['/oauth/okta/id/acc?state=s', 'oauth', { provider: 'okta', idToken: 'id', accessToken: 'acc' }],
    ['/oauth/facebook//acc', 'oauth', { provider: 'facebook', idToken: '', accessToken: 'acc' }],
    ['/oauth/google/a.b.c/', 'oauth', { provider: 'google', idToken: 'a.b.c', accessToken: '' }],
    ['/oauth/okta/a%2Fb/c%20d', 'oauth', { provider: 'okta', idToken: 'a/b', accessToken: 'c d' }],
    ['/library/tab/downloads', 'library_tab', { tab: 'downloads' }],
    ['/forgotpwd', 'forgotPwd', {}],
  ])('%s is the state %s', (path, name, params) => {
    const route = createAppRouter({ history: createMemoryHistory() }).resolve(path)
    expect(route.name).toBe(name)
    expect(route.params).toEqual(params)
  })

  it('keep the reader screen as the first match of its chapter routes, so it stays while the chapter changes', () => {
    const router = createAppRouter({ history: createMemoryHistory() })
    // `matched[0]` is the parent record, and `toBe` asks for the same object.
    const reader = router.resolve('/reader').matched[0]
    expect(router.resolve('/reader/chapter/1').matched[0]).toBe(reader)
    expect(router.resolve('/reader/chapter/2/x').matched[0]).toBe(reader)
  })

  it('draw an empty page for a layout the build lacks, so the move still happens', async () => {
    const component = await routeLayout('views/noSuchScreen.html')()
    expect(typeof component).toBe('function')
  })
})

describe('the router service', () => {
  it('moves between routes and tells the current path and name', async () => {
    // The router is not installed in an app, so there is no navigation manager, and `push` and
    // `root` go straight to the vue-router.
    createAppRouter({ history: createMemoryHistory() })
    const service = createRouterService()
    expect(service.currentPath()).toBe('/')
    await service.push('/reader/chapter/2?vi=1')
    expect([service.currentPath(), service.currentName()]).toEqual(['/reader/chapter/2', 'reader.chapter'])
    await service.root('/library')
    expect(service.currentName()).toBe('library')
    // An unmatched path is still a completed move; the route it leads to has no name.
    await service.push('/no/such/route')
    expect(service.currentName()).toBeUndefined()
  })
})
