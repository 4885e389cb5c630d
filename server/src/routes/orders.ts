import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'

/** Order lists, details and documents: getAllOrders, getAllPersonalOrders, getOrderDetails,
 * getInvoiceReceipt, cancelInvoice, generateReceiptNumber, generateReceiptPdf. */
export const ordersRoutes: FastifyPluginAsyncTypebox = async () => {}
