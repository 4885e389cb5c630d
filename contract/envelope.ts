// The common reply of every operation but `getCustomers`. Members may arrive as any JSON value from
// a service that is not ours, so readers treat them as unknown until checked.

export type Status = 'success' | 'error'

export interface ResponseEnvelope {
  status: Status | (string & {})
  message?: string
  [member: string]: unknown
}
