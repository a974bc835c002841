import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { databaseName, databaseTarget, DEFAULT_LIMITS, demoHostRefusal, loadSettings, repoRoot } from './config.js'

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

describe('hardening settings', () => {
  it.each([
    [{}, { allowedOrigins: [], trustProxy: false, demoAnywhere: false, limits: DEFAULT_LIMITS }],
    [{ ALLOWED_ORIGINS: 'https://app.example, http://127.0.0.1:5173/' }, { allowedOrigins: ['https://app.example', 'http://127.0.0.1:5173'] }],
    [{ TRUST_PROXY: '1' }, { trustProxy: 1 }],
    [{ TRUST_PROXY: 'false' }, { trustProxy: false }],
    [{ TRUST_PROXY: '10.0.0.1, 192.168.0.0/16' }, { trustProxy: ['10.0.0.1', '192.168.0.0/16'] }],
    [{ SMS_SENDS_PER_HOUR: '3', UPLOAD_MB_PER_DAY: '2' }, { limits: { ...DEFAULT_LIMITS, smsSendsPerHour: 3, uploadBytesPerDay: 2 * 1024 * 1024 } }],
    [{ SMS_SENDS_BEFORE_CHALLENGE: '1000' }, { limits: { ...DEFAULT_LIMITS, smsFreeSendsPerHour: 1000 } }],
    [{ DEMO: '1' }, { demoAnywhere: true }],
  ])('reads %o', (env, want) => {
    expect(loadSettings(env)).toMatchObject(want)
  })

  it.each([
    [{ ALLOWED_ORIGINS: 'https://app.example/path' }, /ALLOWED_ORIGINS/],
    [{ ALLOWED_ORIGINS: '*' }, /ALLOWED_ORIGINS/],
    [{ TRUST_PROXY: 'yes please' }, /TRUST_PROXY/],
    [{ UPLOADS_PER_DAY: '0' }, /UPLOADS_PER_DAY/],
    [{ TRUST_PROXY: '11' }, /TRUST_PROXY/],
    [{ DEMO: 'yes' }, /DEMO/],
  ])('refuses %o', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message)
  })

  it.each([
    [{}, false],
    [{ HOST: 'localhost' }, false],
    [{ HOST: '::1' }, false],
    [{ HOST: '0.0.0.0' }, true],
    [{ HOST: '192.168.1.20' }, true],
    [{ HOST: '0.0.0.0', DEMO: '1' }, false],
    [{ HOST: '0.0.0.0', NODE_ENV: 'production' }, false],
  ])('demo mode with %o refuses to start: %s', (env, refused) => {
    const why = demoHostRefusal(loadSettings(env))
    expect(why !== null).toBe(refused)
    if (why) expect(why).toMatch(/DEMO=1/)
  })
})

describe('payment, chat and log settings', () => {
  it.each([
    [{}, { redisUrl: null, logLevel: 'warn', pay: { key: 'orlinde-demo-pay-key-not-secret', orderExpiryMs: 15 * 60_000, rechargeMaxFen: 5_000_000 } }],
    [{ NODE_ENV: 'production' }, { pay: { key: null } }],
    [{ NODE_ENV: 'production', PAY_DEMO_KEY: 'a-signing-key-of-ours' }, { pay: { key: 'a-signing-key-of-ours' } }],
    [{ ORDER_EXPIRE_MINUTES: '30', RECHARGE_MAX_YUAN: '200' }, { pay: { orderExpiryMs: 30 * 60_000, rechargeMaxFen: 20_000 } }],
    [{ PAY_WX_MCH_ID: '1230000109' }, { pay: { wxMchId: '1230000109', wxAppId: 'wx0r11nde0de0000' } }],
    [{ REDIS_URL: 'redis://127.0.0.1:6390', LOG_LEVEL: 'info' }, { redisUrl: 'redis://127.0.0.1:6390', logLevel: 'info' }],
    [{}, { chatChild: true, servedBy: null }],
    [{ CHAT_CHILD: '0', SERVED_BY: ' web-2 ' }, { chatChild: false, servedBy: 'web-2' }],
    [{ CHAT_CHILD: '1' }, { chatChild: true }],
    [{}, { databaseUrl: null }],
    [{ DATABASE_URL: 'postgres://orl:pw@db.internal:5432/orlinde' }, { databaseUrl: 'postgres://orl:pw@db.internal:5432/orlinde' }],
    [{ DATABASE_URL: ' postgresql:///orlinde?host=/run/postgresql ' }, { databaseUrl: 'postgresql:///orlinde?host=/run/postgresql' }],
  ])('reads %o', (env, want) => {
    expect(loadSettings(env)).toMatchObject(want)
  })

  it.each([
    [{ ORDER_EXPIRE_MINUTES: '0' }, 'ORDER_EXPIRE_MINUTES: must be a whole number from 1 to 1440, got "0"'],
    [{ RECHARGE_MAX_YUAN: '50000.5' }, 'RECHARGE_MAX_YUAN: must be a whole number from 1 to 1000000, got "50000.5"'],
    [{ PAY_DEMO_KEY: 'short-key' }, 'PAY_DEMO_KEY: must be at least 16 characters'],
    [{ LOG_LEVEL: 'verbose' }, 'LOG_LEVEL: must be one of fatal, error, warn, info, debug, trace, silent, got "verbose"'],
    [{ CHAT_CHILD: 'no' }, 'CHAT_CHILD: must be 1 or 0, got "no"'],
    [{ SERVED_BY: 'web 2' }, `SERVED_BY: must be up to 40 letters, digits, '.', '_' or '-', got "web 2"`],
  ])('refuses %o', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message)
  })

  it.each(['mysql://orl:secret@db/orlinde', 'postgres://', 'postgres//orl:secret@db/orlinde', '/srv/orl/orlinde.db', 'db.internal:5432'])(
    'refuses the database address %j without repeating it',
    (DATABASE_URL) => {
      expect(() => loadSettings({ DATABASE_URL })).toThrow(/^DATABASE_URL: must be a PostgreSQL address like postgres:\/\/user:password@host:5432\/orlinde$/)
    },
  )

  it.each([
    [{}, join(repoRoot, 'var', 'orlinde.db'), join(repoRoot, 'var', 'orlinde.db')],
    [{ DATABASE_URL: 'postgres://orl:secret@db.internal:5432/orlinde' }, 'postgres://orl:secret@db.internal:5432/orlinde', 'PostgreSQL db.internal:5432/orlinde'],
  ])('with %o opens %s, named %s', (env, target, name) => {
    expect(databaseTarget(loadSettings(env))).toBe(target)
    expect(databaseName(loadSettings(env))).toBe(name)
  })
})
