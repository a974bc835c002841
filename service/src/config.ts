import { dirname, isAbsolute, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

/** The repository root: relative settings resolve against it so the cwd of `npm start` does not matter. */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')
export const serviceRoot = resolve(repoRoot, 'service')

/** The client's built-in WeChat app id (VITE_WECHAT_APP_ID) has the same default. */
export const DEFAULT_WECHAT_APP_ID = 'wxorlinde0demo'

export interface Settings {
  host: string
  port: number
  chatPort: number
  dataDir: string
  /** Demo mode: SMS to the demo inbox, demo WeChat and payment providers. */
  demo: boolean
  clientDir: string
  mediaDir: string
  /** Where people reach the service (QR codes point here). */
  publicUrl: string
  /** The WeChat app id the service accepts authorisations for. */
  wechatAppId: string
}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number, got "${raw}"`)
  return n
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = env.DATA_DIR && env.DATA_DIR !== '' ? env.DATA_DIR : './var'
  const host = env.HOST || '127.0.0.1'
  const port = intSetting(env, 'PORT', 8080)
  return {
    host,
    port,
    // the client derives the chat address as its own port + 1
    chatPort: intSetting(env, 'CHAT_PORT', port + 1),
    dataDir: isAbsolute(dataDir) ? dataDir : resolve(repoRoot, dataDir),
    demo: env.NODE_ENV !== 'production',
    clientDir: resolve(repoRoot, 'app', 'dist'),
    mediaDir: resolve(serviceRoot, 'media'),
    publicUrl: env.PUBLIC_URL || `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    wechatAppId: env.WECHAT_APP_ID || DEFAULT_WECHAT_APP_ID,
  }
}
