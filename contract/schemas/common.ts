import { Type, type TProperties, type TSchema } from '@sinclair/typebox'

// Wire schemas (TypeBox) of the envelope. The service validates with them; the client imports only
// the types derived from them.

/** A "success" envelope with the operation's own members. */
export function SuccessReply<T extends TProperties>(members: T) {
  return Type.Object({
    status: Type.Literal('success'),
    message: Type.String(),
    ...members,
  })
}

/** Every refusal: a message to show, and now and then a member the caller may read. */
export const ErrorReply = Type.Object(
  {
    status: Type.Literal('error'),
    message: Type.String(),
  },
  { additionalProperties: true },
)

/** Reply schemas of a route: its success envelope, and the error envelope for every refusal. */
export function replies<S extends TSchema>(success: S) {
  return { 200: success, '4xx': ErrorReply, '5xx': ErrorReply }
}
