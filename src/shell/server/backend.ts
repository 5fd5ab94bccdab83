/**
 * `backend`, the client of the library server: the request layer (common authentication fields, form posts,
 * the raw request with progress and retries), every request of the protocol with its answer handling, and
 * the sign-in session with its keep-alive. Built once, at the first use.
 */
import { register } from '@/shell/registry'
import { createTransport, type Transport, type TransportOptions } from '@/shell/server/backendTransport'
import { createRequests, type Requests, type RequestsOptions } from '@/shell/server/backendRequests'
import { createSession, type Session, type SessionOptions } from '@/shell/state/session'
import { createFingerprinter } from '@/shell/bridges/fingerprint'
import { createExternalLink, type ExternalLinkDeps, type ExternalLinkOptions } from '@/shell/bridges/externalLink'

export type Backend = Omit<Transport, 'postForm' | 'fire' | 'libraryAddress' | 'isLibraryAddress'> &
  Requests &
  Session & { externalLink(address: string, options?: ExternalLinkOptions): void }

export interface BackendOptions
  extends TransportOptions,
    Omit<RequestsOptions, 'transport'>,
    Pick<ExternalLinkDeps, 'openWindow'>,
    Partial<Pick<SessionOptions, 'fingerprint' | 'keepAliveMs' | 'secrets' | 'phoneDevice'>> {}

export function createBackend(options: BackendOptions = {}): Backend {
  const transport = createTransport(options)
  const requests = createRequests({ ...options, transport })
  const session = createSession({
    transport,
    requests,
    fingerprint: options.fingerprint ?? createFingerprinter(),
    keepAliveMs: options.keepAliveMs,
    secrets: options.secrets,
    phoneDevice: options.phoneDevice,
    userAgent: options.userAgent,
  })
  return Object.freeze({
    getAuthVars: transport.getAuthVars,
    cloudParam: transport.cloudParam,
    addListener: transport.addListener,
    createRequest: transport.createRequest,
    sendRawPost: transport.sendRawPost,
    abort: transport.abort,
    applyLtiCredentials: transport.applyLtiCredentials,
    ...requests,
    ...session,
    externalLink: createExternalLink({ getXframeOptions: requests.getXframeOptions, openWindow: options.openWindow }),
  })
}

declare module '@/shell/registry' {
  interface Services {
    backend: Backend
  }
}

register('backend', () => createBackend())
