/**
 * Where a screen's load stands: on its way, done, or failed (the screen then offers to try again).
 * The waiting flag a screen has by name says whether its content is shown; the phase says why not.
 */
export type LoadPhase = 'loading' | 'ready' | 'failed'
