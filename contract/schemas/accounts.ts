import { Type, type Static } from '@sinclair/typebox'
import { SuccessReply } from './common'
import { CustomerRecord } from './selling'

// Sign-in, registration, password recovery and change. Lengths are bounded so that no request can
// make the service hash a megabyte.

const Email = Type.String({ maxLength: 320 })
const Password = Type.String({ maxLength: 1024 })

export const StoreSummarySchema = Type.Object({ id: Type.Integer(), store_name: Type.String() })

/** The signed-in user's record, as both sign-ins and the profile update answer it. */
export const UserRecordSchema = Type.Object({
  id: Type.Integer(),
  fullName: Type.String(),
  userName: Type.String(),
  emailAddress: Type.String(),
  mobile: Type.String(),
  userRole: Type.Integer(),
  /** an absolute URL, or '' */
  avatar: Type.String(),
  businessActivity: Type.String(),
  /** the user's stores, the primary one first */
  storeDetails: Type.Array(StoreSummarySchema),
})
export type UserRecordWire = Static<typeof UserRecordSchema>

/** PUT apk-secure/login */
export const LoginBody = Type.Object({ emailAddress: Email, password: Password })
export type LoginBody = Static<typeof LoginBody>

/** The reply of both sign-ins. */
export const SignInReply = SuccessReply({ token: Type.String(), userRecord: UserRecordSchema })
export type SignInReply = Static<typeof SignInReply>

/** PUT apk-secure/loginViaSocial: the provider's access token; name and e-mail are the client's
 * view only, the service asks the provider. */
export const SocialLoginBody = Type.Object({
  /** 0 Facebook, 1 Google */
  caller: Type.Integer(),
  token: Type.String({ minLength: 1, maxLength: 4096 }),
  name: Type.Optional(Type.String({ maxLength: 320 })),
  email: Type.Optional(Email),
})
export type SocialLoginBody = Static<typeof SocialLoginBody>

/** POST apk-secure/register-user. The account type and the method come as a number or as its text. */
export const RegisterBody = Type.Object({
  fullName: Type.String({ maxLength: 200 }),
  userPassword: Type.Optional(Password),
  userType: Type.Unknown(),
  userEmail: Email,
  registerMethod: Type.Unknown(),
  mobile: Type.Optional(Type.String({ maxLength: 40 })),
  /** a customer created at the counter (method 4): the cart's store, as a number or its digits;
   * the customer is one of that store's business */
  storeId: Type.Optional(Type.Unknown()),
})
export type RegisterBody = Static<typeof RegisterBody>

/** The created user, which the cart takes as its customer. */
export const RegisteredUser = CustomerRecord

export const RegisterReply = SuccessReply({ userData: RegisteredUser })
export type RegisterReply = Static<typeof RegisterReply>

/** PUT password-recovery */
export const RecoveryBody = Type.Object({ emailAddress: Email })
export type RecoveryBody = Static<typeof RecoveryBody>

/** PUT managePassword */
export const ManagePasswordBody = Type.Object({ oldPassword: Password, newPassword: Password })
export type ManagePasswordBody = Static<typeof ManagePasswordBody>

export const PlainReply = SuccessReply({})

/** PUT profile/update, a multipart form: the text parts userId, inputName, inputUserName, inputEmail,
 * inputMobile, primaryStoreId, businessActivity, and the picture part avatar when one was picked. */
export const ProfileUpdateReply = SuccessReply({ userRecord: UserRecordSchema })
export type ProfileUpdateReply = Static<typeof ProfileUpdateReply>
