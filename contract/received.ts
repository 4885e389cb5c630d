// A record as the client receives it. The service we ship answers exactly as its schemas say, but a
// compatible service may leave members out, send null, or send a number as numeric text, and the
// phone must still work with it. So every member the client reads is optional and may be null, and
// every number may be text: readers check what they are given.

export type Received<T> = unknown extends T
  ? unknown
  : T extends number
    ? number | string | null
    : T extends string
      ? string | null
      : T extends boolean
        ? boolean | null
        : T extends null | undefined
          ? T
          : T extends readonly (infer E)[]
            ? Received<E>[] | null
            : T extends object
              ? ReceivedRecord<T> | null
              : T

/** The members of a received object, each of them left out, null or in a looser form. */
export type ReceivedRecord<T> = { [K in keyof T]?: Received<T[K]> }
