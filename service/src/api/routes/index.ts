import account from '../../account/routes.js'
import catalogue from '../../catalogue/routes.js'
import commerce from '../../commerce/routes.js'
import courses from '../../courses/routes.js'
import learning from '../../learning/routes.js'
import live from '../../live/routes.js'
import liveRewards from '../../live/rewardRoutes.js'
import type { RoutesModule } from '../registry.js'
import promotion from '../../promotion/routes.js'
import info from '../../info/routes.js'

/** The one list of route modules: one per subsystem, each a `routes.ts` in its domain folder. */
export const routeModules: RoutesModule[] = [account, catalogue, commerce, courses, live, learning, promotion, info, liveRewards]
