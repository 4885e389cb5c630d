import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'

/** Store lists and store creation: store/getAll, getSalesPersonStores, store/create, getCurrencies. */
export const storesRoutes: FastifyPluginAsyncTypebox = async () => {}
