/*
 * Wires payment handling into the app when it is registered, but starts the sweep timer only at
 * onReady and stops it at onClose.
 */
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/index.js'
import { registerDevPayRoutes } from './dev-routes.js'
import { closeExpired } from '../commerce/ledger.js'
import { registerNotifyRoutes } from './notify.js'

/** Notification routes, the sweep that closes expired orders, and in demo mode the provider stand-ins. */
export function registerPay(app: FastifyInstance, opts: { db: Db; now: () => number }) {
  const { db, now } = opts
  const rt = app.services.pay
  registerNotifyRoutes(app, db, now, rt.settings)
  if (rt.demo) registerDevPayRoutes(app, db, now, rt.demo)

  let sweep: NodeJS.Timeout | null = null
  app.addHook('onReady', async () => {
    sweep = setInterval(() => {
      try {
        // One transaction covers a whole pass, so an error part way rolls that pass back and the
        // next tick starts again.
        db.transaction(() => closeExpired(db, now(), rt.settings.orderExpiryMs))()
      } catch (err) {
        // An error escaping a timer callback would be an uncaught exception, which by default ends
        // the process.
        app.log.error({ err }, 'closing expired orders failed')
      }
    }, rt.settings.sweepMs)
    sweep.unref()
  })
  app.addHook('onClose', async () => {
    if (sweep) clearInterval(sweep)
  })
}
