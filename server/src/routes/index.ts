import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { accountsRoutes } from './accounts'
import { catalogueRoutes } from './catalogue'
import { figuresRoutes } from './figures'
import { ordersRoutes } from './orders'
import { partnersRoutes } from './partners'
import { passwordsRoutes } from './passwords'
import { profileRoutes } from './profile'
import { sellingRoutes } from './selling'
import { sessionRoutes } from './session'
import { storesRoutes } from './stores'
import { stockRoutes } from './stock'

/** One plugin per area; each serves its operations under /api/<operation path>. */
export const apiAreas: readonly FastifyPluginAsyncTypebox[] = [
  sessionRoutes,
  accountsRoutes,
  passwordsRoutes,
  // the one form of the accounts that carries a picture, in a scope of its own that takes multipart
  profileRoutes,
  storesRoutes,
  sellingRoutes,
  ordersRoutes,
  stockRoutes,
  catalogueRoutes,
  partnersRoutes,
  figuresRoutes,
]
