// Build settings. Each may be fixed at build time through a Vite variable; the defaults derive
// from the page's own origin so one build runs on any host.

import { apiBaseOf } from './apiBase'

const env = import.meta.env
const origin = typeof location !== 'undefined' && location.origin !== 'null' ? location.origin : 'http://127.0.0.1:8080'

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`
}

/** the service's root address, ending in `/` */
const serviceRoot = withSlash((env.VITE_SERVICE_ROOT as string | undefined) || origin)

export const settings = {
  /** `D_AjaxUrl_Interface` index 0: endpoint names are appended to it */
  apiBase: apiBaseOf(env.VITE_API_BASE as string | undefined, serviceRoot, origin),
  /** `D_AjaxUrl_Interface` index 1: used only for the shared course link */
  siteRoot: withSlash((env.VITE_SITE_ROOT as string | undefined) || serviceRoot),
  /** picture upload address */
  uploadUrl: (env.VITE_UPLOAD_URL as string | undefined) || `${serviceRoot}Common/FilePost`,
  /** chat server; by default the same host on the service's port + 1 */
  chatUrl: (env.VITE_CHAT_URL as string | undefined) || defaultChatUrl(),
  wechatAppId: (env.VITE_WECHAT_APP_ID as string | undefined) || 'wxorlinde0demo',
  wxpayMerchant: (env.VITE_WXPAY_MERCHANT as string | undefined) || '1900000109',
  appId: (env.VITE_APP_ID as string | undefined) || 'A6000000000001',
}

function defaultChatUrl(): string {
  const u = new URL(serviceRoot)
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:'
  const port = Number(u.port || (u.protocol === 'wss:' ? 443 : 80))
  u.port = String(port + 1)
  u.pathname = '/'
  return u.toString()
}

/** `D_AjaxUrl_Interface`: [API base, site root] */
export const D_AjaxUrl_Interface: readonly [string, string] = [settings.apiBase, settings.siteRoot]
