import type { RoutesModule } from '../registry.js'
import account from './account.js'
import catalogue from './catalogue.js'
import commerce from './commerce.js'
import courses from './courses.js'
import learning from '../../learning/routes.js'

/** One module per subsystem; a new routes file only needs a line here. */
export const routeModules: RoutesModule[] = [account, catalogue, commerce, courses, learning]
