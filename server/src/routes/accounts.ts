import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'

/** Sign-in, registration, password recovery and change, profiles:
 * apk-secure/login, apk-secure/loginViaSocial, apk-secure/register-user, password-recovery,
 * managePassword, profile/update. */
export const accountsRoutes: FastifyPluginAsyncTypebox = async () => {}
