import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'

/** Cart and checkout: getProductList, getCustomers, orderProduct. */
export const sellingRoutes: FastifyPluginAsyncTypebox = async () => {}
