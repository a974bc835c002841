import type { RoutesModule } from '../registry.js'
import account from './account.js'
import catalogue from './catalogue.js'
import commerce from './commerce.js'
import courses from './courses.js'
import promotion from '../../promotion/routes.js'
import info from '../../info/routes.js'

/** One module per subsystem; a new routes file only needs a line here. */
export const routeModules: RoutesModule[] = [account, catalogue, commerce, courses, promotion, info]
