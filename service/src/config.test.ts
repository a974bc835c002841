import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadSettings, repoRoot } from './config.js'

describe('settings', () => {
  it('defaults to 127.0.0.1:8080, chat on 8081, data in the repository var folder, demo mode', () => {
    expect(loadSettings({})).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      chatPort: 8081,
      dataDir: join(repoRoot, 'var'),
      demo: true,
      publicUrl: 'http://127.0.0.1:8080',
    })
    expect(loadSettings({}).clientDir).toBe(join(repoRoot, 'app', 'dist'))
  })

  it.each([
    [{ DATA_DIR: 'data/x' }, { dataDir: join(repoRoot, 'data/x') }],
    [{ DATA_DIR: '/srv/orl' }, { dataDir: '/srv/orl' }],
    [{ NODE_ENV: 'production' }, { demo: false }],
    [{ NODE_ENV: 'test' }, { demo: true }],
    [{ PORT: '9000', HOST: '0.0.0.0' }, { port: 9000, chatPort: 9001, host: '0.0.0.0', publicUrl: 'http://0.0.0.0:9000' }],
    [{ PUBLIC_URL: 'https://orl.example' }, { publicUrl: 'https://orl.example' }],
    [{}, { wechatAppId: 'wxorlinde0demo' }],
    [{ WECHAT_APP_ID: 'wxreal' }, { wechatAppId: 'wxreal' }],
  ])('reads %o', (env, want) => {
    expect(loadSettings(env)).toMatchObject(want)
  })

  it.each(['80a', '-1', '70000', '1.5'])('refuses the port %j', (PORT) => {
    expect(() => loadSettings({ PORT })).toThrow(/PORT/)
  })
})
