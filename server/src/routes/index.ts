import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { accountsRoutes } from './accounts'
import { catalogueRoutes } from './catalogue'
import { ordersRoutes } from './orders'
import { partnersRoutes } from './partners'
import { sellingRoutes } from './selling'
import { sessionRoutes } from './session'
import { storesRoutes } from './stores'
import { stockRoutes } from './stock'

/** One plugin per area; each serves its operations under /api/<operation path>. */
export const apiAreas: readonly FastifyPluginAsyncTypebox[] = [
  sessionRoutes,
  accountsRoutes,
  storesRoutes,
  sellingRoutes,
  ordersRoutes,
  stockRoutes,
  catalogueRoutes,
  partnersRoutes,
]
