/*
 * Draws a hub as a column of buttons, each with an icon, its label and, when it is known, a count.
 * One view serves both hub models: it reads model.buttons on each render and hands a tap to press.
 * The exports at the end pair each model with this view.
 */
import { Box, CircleCheck, Settings, TriangleAlert, UserPlus } from 'lucide-react'
import type { ReactNode } from 'react'
import type { ScreenModule } from '../../app/screen'
import { useScreen } from '../../app/useScreen'
import { hubLabel, NotificationConsumer, Notification_Admin, type HubIcon } from './NotificationHubs'
import './partners.css'

/**
 * Typed as a Record over HubIcon, so a new icon name does not compile until it has an entry here.
 */
const icons: Record<HubIcon, ReactNode> = {
  cube: <Box aria-hidden="true" />,
  personPlus: <UserPlus aria-hidden="true" />,
  checkCircle: <CircleCheck aria-hidden="true" />,
  cog: <Settings aria-hidden="true" />,
  lowStock: <TriangleAlert aria-hidden="true" />,
}

function HubView({ model }: { model: Notification_Admin | NotificationConsumer }) {
  // The returned state is not used, as model.buttons already reflects it; the call is what ties
  // this view to changes of role and counts.
  useScreen(model)
  return (
    <div className="hub">
      {model.buttons.map((b) => (
        <div key={b.label} className="hub-entry">
          <button
            type="button"
            className="hub-button"
            aria-label={b.count === undefined ? undefined : hubLabel(b)}
            onClick={() => void model.press(b)}
          >
            {icons[b.icon]}
            <span className="keep-blanks">{b.label}</span>
          </button>
          {/* beside the button, so its text stays the label alone; its name carries the count */}
          {b.count !== undefined && (
            <span className={b.count === 0 ? 'hub-count none' : 'hub-count'} aria-hidden="true">
              {b.count}
            </span>
          )}
        </div>
      ))}
    </div>
  )
}

export const admin = { Model: Notification_Admin, View: HubView } satisfies ScreenModule
export const consumer = { Model: NotificationConsumer, View: HubView } satisfies ScreenModule
