import { randomUUID } from 'node:crypto'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import fastifyCookie from '@fastify/cookie'
import fastifyFormbody from '@fastify/formbody'
import fastifyMultipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify'
import { registerDevChallenges, registerDevInbox, registerDevWechat } from './api/dev.js'
import { clientErrors } from './api/clientError.js'
import { answerForm, apiRefusal, fail, nologin, notPass, ok, pass } from './api/envelope.js'
import { type Ctx, inTransaction, Registry, type RoutesModule, runEndpoint, type Services } from './api/registry.js'
import { routeModules } from './api/routes/index.js'
import { cookieOptions, SESSION_COOKIE, SessionStore } from './api/session.js'
import { NOT_A_FORM_UPLOAD, registerUpload } from './api/upload.js'
import { validate } from './api/validate.js'
import type { Db } from './db/index.js'
import { registerMediaRoutes } from './media/routes.js'
import { registerPayments } from './commerce/notify.js'
import { DemoPayProvider } from './pay/demo.js'
import { loadPaySettings, type PaySettings } from './pay/settings.js'
import { registerWebRoutes } from './web/routes.js'
import { registerInviteRoute } from './promotion/invite.js'
import { registerUpdateRoutes } from './info/updates.js'
import { RecordingCollector } from './live/recordings.js'
import { registerRelay } from './live/relay/routes.js'
import { type LiveStreamSetup, liveStreamSetup } from './live/relay/settings.js'
import { DemoChallengeAnswers } from './sms/challenge.js'
import { SmsCodes } from './sms/codes.js'
import { DemoInbox, NoSmsGateway, type SmsSender } from './sms/sender.js'
import { mediaDir as defaultMediaDir } from './media/paths.js'
import { type VideoUrlSetup, VideoUrls, videoUrlSetup } from './media/signed.js'
import { DEFAULT_LIMITS, DEFAULT_WECHAT_APP_ID, type Limits, type TrustProxy, trustFunction } from './config.js'
import { registerOriginCheck } from './api/origin.js'
import { DemoWechat } from './wechat/demo.js'
import type { RoomPublisher } from './chat/broker.js'
import { NoWechatProvider, type WechatProvider } from './wechat/provider.js'
import { registerConsole } from './staff/router.js'
import { staffRoutes } from './staff/routes.js'
import { DEFAULT_TRANSCODE, type TranscodeSettings, Transcoder } from './staff/videos.js'

export interface AppOptions {
  db: Db
  /** Uploads go to `<dataDir>/uploads`. */
  dataDir: string
  /** Demo mode: SMS to the demo inbox and the /dev routes. Default true. */
  demo?: boolean
  now?: () => number
  /** Replaces the SMS delivery (the demo inbox in demo mode, no gateway otherwise). */
  smsSender?: SmsSender
  /** The built client; `/` answers a short page when it is missing. */
  clientDir?: string | null
  /** The built staff console, served at /admin/; a short page there when it is missing. */
  consoleDir?: string | null
  mediaDir?: string
  /** Where people reach the service; QR codes point here. */
  publicUrl?: string
  logger?: FastifyServerOptions['logger']
  /** The app id the client asks WeChat to authorise for; the demo provider refuses any other. */
  wechatAppId?: string
  /** Replaces the WeChat provider (the demo one in demo mode, none otherwise). */
  wechat?: WechatProvider
  /** Endpoints beyond the built-in route modules (tests). */
  extraRoutes?: RoutesModule[]
  /** Origins besides the service's own that may send state-changing requests. */
  allowedOrigins?: string[]
  /** Proxies whose X-Forwarded-For and X-Forwarded-Proto are believed; none by default. */
  trustProxy?: TrustProxy
  limits?: Partial<Limits>
  /** The live stream relay and the key of its addresses; a loopback relay with a random key when absent. */
  liveStream?: LiveStreamSetup
  /** The key and lifetime of paid videos' signed addresses; a random key and the default lifetime when absent. */
  videoUrls?: VideoUrlSetup
  /** The chat rooms, told of every stored change of rights; none when no chat server runs. */
  rooms?: RoomPublisher
  /** Payment keys and ids, and the order expiry and recharge limit; the defaults when absent. */
  pay?: PaySettings
  /** Chapter video uploads and their transcoding; the defaults when absent. */
  transcode?: Partial<TranscodeSettings>
  /** The largest zipped update package the console takes, in bytes. */
  packageMaxBytes?: number
  /** Whether this process runs transcode jobs (default true). */
  runTranscodes?: boolean
  /** This process's label, answered in `X-Served-By` (several processes behind one proxy). */
  servedBy?: string | null
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services
    registry: Registry
  }
}

const GENERIC_ERRO = '服务器开小差了，请稍后再试'


/** Fields of a URL-encoded or multipart form; a string when the body cannot be read as one. */
async function formFields(req: FastifyRequest): Promise<Record<string, unknown> | string> {
  if (req.isMultipart()) {
    const fields: Record<string, unknown> = Object.create(null)
    try {
      for await (const part of req.parts({ limits: { fields: 100, fieldSize: 64 * 1024, files: 0 } })) {
        if (part.type === 'file') return '此接口不接受文件'
        if (part.valueTruncated) return '表单字段过长'
        const prev = fields[part.fieldname]
        const value = String(part.value)
        fields[part.fieldname] = prev === undefined ? value : ([] as unknown[]).concat(prev, value)
      }
    } catch (e) {
      const code = (e as { code?: string }).code ?? ''
      if (code === 'FST_FILES_LIMIT') return '此接口不接受文件'
      return code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT' ? '表单字段过多' : '请求格式不正确'
    }
    return fields
  }
  const body = req.body
  if (body === undefined || body === null || body === '') return Object.create(null)
  if (typeof body !== 'object' || Array.isArray(body)) return '请求格式不正确'
  return body as Record<string, unknown>
}

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const now = opts.now ?? Date.now
  const demo = opts.demo ?? true
  const db = opts.db
  const limits: Limits = { ...DEFAULT_LIMITS, ...opts.limits }
  const publicUrl = opts.publicUrl ?? 'http://127.0.0.1:8080'
  const paySettings = opts.pay ?? loadPaySettings(demo)
  const parserRefusals = clientErrors()
  const app = Fastify({
    logger: opts.logger ?? false,
    genReqId: () => randomUUID(),
    bodyLimit: 1024 * 1024,
    trustProxy: trustFunction(opts.trustProxy ?? false),
    // the router's own refusals (an endpoint name over 100 characters, a broken escape) answer
    // like every other: the envelope under /Common/
    frameworkErrors(err: FastifyError, req: FastifyRequest, reply: FastifyReply) {
      const tooLong = err.code === 'FST_ERR_MAX_PARAM_LENGTH'
      const refusal = apiRefusal(req.url, tooLong ? '接口不存在' : '请求格式不正确')
      if (refusal) return reply.code(200).type('application/json; charset=utf-8').send(refusal)
      return reply.code(tooLong ? 414 : 400).type('text/plain; charset=utf-8').send(tooLong ? 'URI Too Long' : 'Bad Request')
    },
    clientErrorHandler: parserRefusals.handler,
  })
  parserRefusals.register(app)

  const inbox = demo ? new DemoInbox(db, now) : null
  const challengeAnswers = demo ? new DemoChallengeAnswers(db, now) : null
  const sessions = new SessionStore(db, now)
  const demoPay = demo && paySettings.key ? new DemoPayProvider(db, { ...paySettings, key: paySettings.key }, now) : null
  const demoWechat = demo && !opts.wechat ? new DemoWechat(db, opts.wechatAppId ?? DEFAULT_WECHAT_APP_ID, now) : null
  const services: Services = {
    sessions,
    sms: new SmsCodes(
      db,
      opts.smsSender ?? inbox ?? new NoSmsGateway(),
      now,
      { sendsPerHour: limits.smsSendsPerHour, guessesPerMinute: limits.smsGuessesPerMinute, freeSendsPerHour: limits.smsFreeSendsPerHour },
      challengeAnswers?.note,
    ),
    inbox,
    demo,
    uploadsDir: join(opts.dataDir, 'uploads'),
    wechat: opts.wechat ?? demoWechat ?? new NoWechatProvider(),
    payProvider: demoPay,
    videoUrls: new VideoUrls(db, opts.videoUrls ?? videoUrlSetup({})),
    rooms: opts.rooms ?? null,
    transcoder: new Transcoder(db, opts.dataDir, { ...DEFAULT_TRANSCODE, ...opts.transcode }, now, (msg, err) => app.log.error({ err }, msg)),
  }
  const registry = new Registry()
  for (const mod of [...routeModules, ...(opts.extraRoutes ?? [])]) mod(registry, { orders: paySettings })
  app.decorate('services', services)
  app.decorate('registry', registry)

  // the service API speaks forms only
  app.removeAllContentTypeParsers()
  await app.register(fastifyFormbody, { bodyLimit: 64 * 1024 })
  await app.register(fastifyMultipart)
  await app.register(fastifyCookie)

  registerOriginCheck(app, { publicUrl, allowedOrigins: opts.allowedOrigins ?? [] })

  const servedBy = opts.servedBy ?? null
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    if (servedBy) reply.header('X-Served-By', servedBy)
    return payload
  })

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    const status = err.statusCode ?? 500
    if (status >= 500) req.log.error({ err, reqId: req.id }, 'request failed')
    else req.log.info({ code: err.code, reqId: req.id }, err.message)
    const form = answerForm(req.url)
    if (form) {
      const erro =
        status >= 500
          ? `${GENERIC_ERRO}（编号 ${req.id.slice(0, 8)}）`
          : status === 413
            ? '请求内容过大'
            : status === 415 && form === 'upload'
              ? NOT_A_FORM_UPLOAD
              : '请求格式不正确'
      return reply.code(200).type('application/json; charset=utf-8').send(apiRefusal(req.url, erro))
    }
    return reply
      .code(status)
      .type('text/plain; charset=utf-8')
      .send(status >= 500 ? 'Internal Server Error' : 'Bad Request')
  })

  app.setNotFoundHandler((req, reply) => {
    const refusal = apiRefusal(req.url, answerForm(req.url) === 'upload' ? NOT_A_FORM_UPLOAD : '接口不存在')
    if (refusal) return reply.code(200).type('application/json; charset=utf-8').send(refusal)
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })

  registerUpload(app, {
    db,
    sessions,
    uploadsDir: services.uploadsDir,
    quota: { perDay: limits.uploadsPerDay, bytesPerDay: limits.uploadBytesPerDay },
    now,
  })

  app.post<{ Params: { name: string } }>('/Common/:name', async (req, reply) => {
    reply.type('application/json; charset=utf-8')
    const ep = registry.get(req.params.name)
    if (!ep) return fail(`接口不存在：${req.params.name.slice(0, 64)}`)

    const token = req.cookies[SESSION_COOKIE]
    const session = await sessions.resolve(token)
    if (ep.user && !session) return nologin()

    const form = await formFields(req)
    if (typeof form === 'string') return fail(form)
    const checked = validate(ep.fields, form)
    if (!checked.ok) return fail(checked.erro)

    // the handle of the `ctx.tx` step now running: a sign-in inside it must write through it, as on
    // SQLite a write through the outer handle would wait for the transaction forever
    let stepDb: Db | null = null
    const ctx: Ctx = {
      db,
      now,
      userId: session?.userId ?? null,
      session,
      services,
      req,
      reply,
      ok,
      fail,
      pass,
      notPass,
      async signIn(userId) {
        const through = stepDb ?? this.db
        await sessions.destroy(through, token)
        const created = await sessions.create(through, userId)
        reply.setCookie(SESSION_COOKIE, created.token, cookieOptions(req.protocol === 'https'))
        ctx.session = created.session
        ctx.userId = userId
      },
      async signOut() {
        await sessions.destroy(stepDb ?? this.db, token)
        reply.clearCookie(SESSION_COOKIE, { path: '/' })
        ctx.session = null
        ctx.userId = null
      },
      tx(step) {
        return inTransaction(stepDb ?? this.db, async (t) => {
          const outer = stepDb
          stepDb = t
          try {
            return await step(t)
          } finally {
            stepDb = outer
          }
        })
      },
    }
    return runEndpoint(ep, checked.value as Record<string, unknown>, ctx)
  })

  if (demo && inbox) registerDevInbox(app, inbox)
  if (challengeAnswers) registerDevChallenges(app, challengeAnswers)
  if (demoWechat) registerDevWechat(app, demoWechat)
  registerPayments(app, { db, now, settings: paySettings, demo: demoPay })
  const liveStream = opts.liveStream ?? liveStreamSetup({}, '127.0.0.1', now)
  registerRelay(app, liveStream, now)

  await registerMediaRoutes(app, {
    db,
    mediaDir: opts.mediaDir ?? defaultMediaDir,
    transcodedDir: join(opts.dataDir, 'media'),
    uploadsDir: services.uploadsDir,
    publicUrl,
    videoUrls: services.videoUrls,
    now,
  })
  registerWebRoutes(app, { db, publicUrl })
  registerInviteRoute(app, db)
  await registerConsole(app, { db, now, router: staffRoutes({ transcoder: services.transcoder, dataDir: opts.dataDir, packageMaxBytes: opts.packageMaxBytes, rooms: services.rooms }), consoleDir: opts.consoleDir ?? null, uploadsDir: services.uploadsDir })
  await registerUpdateRoutes(app, { db, dataDir: opts.dataDir, now })
  if (opts.runTranscodes !== false) {
    app.addHook('onReady', async () => services.transcoder.start())
    app.addHook('onClose', async () => services.transcoder.stop())
    // recorded live streams become replay parts through the same queue
    if (liveStream.recording) {
      const collector = new RecordingCollector(db, liveStream.recording, now, () => services.transcoder.kick(), (msg, err) => app.log.error({ err }, msg))
      app.addHook('onReady', async () => collector.start())
      app.addHook('onClose', async () => collector.stop())
    }
  }

  const clientDir = opts.clientDir === undefined ? null : opts.clientDir
  if (clientDir && existsSync(join(clientDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: clientDir,
      prefix: '/',
      decorateReply: false,
      // the build writes .br and .gz copies beside its text files
      preCompressed: true,
      setHeaders(res, path) {
        // a cache between must not hand a compressed copy to a client that did not ask for it
        res.setHeader('Vary', 'Accept-Encoding')
        if (path.endsWith('.html')) res.setHeader('Cache-Control', 'no-cache')
      },
    })
  } else {
    app.get('/', async (_req, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('Orlinde demo service is running, but the client is not built yet: run `npm start` from the repository root.\n'),
    )
  }

  return app
}
