// The settings file served beside the client (settings.json), read once at start-up.

export interface FirebaseSettings {
  apiKey: string
  projectId: string
  messagingSenderId: string
  appId: string
  [member: string]: string
}

export interface ClientSettings {
  /** Absolute URL ending in "/", before every operation path. */
  BaseUrl: string
  googleWebClientId: string
  facebookAppId: string
  firebase: FirebaseSettings | null
  firebaseVapidKey: string
}

/** Fills the settings from the file's members; the service is the `/api/` of the serving origin
 * unless the file names another. */
export function resolveSettings(raw: unknown, origin: string): ClientSettings {
  const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '')
  let base = text(r.BaseUrl) || `${origin}/api/`
  if (!base.endsWith('/')) base += '/'
  const fb = r.firebase
  const firebase =
    fb && typeof fb === 'object' && typeof (fb as FirebaseSettings).apiKey === 'string'
      ? (fb as FirebaseSettings)
      : null
  return {
    BaseUrl: new URL(base, `${origin}/`).href,
    googleWebClientId: text(r.googleWebClientId),
    facebookAppId: text(r.facebookAppId),
    firebase,
    firebaseVapidKey: text(r.firebaseVapidKey),
  }
}
