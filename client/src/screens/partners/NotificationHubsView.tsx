import { Box, CircleCheck, Settings, UserPlus } from 'lucide-react'
import type { ReactNode } from 'react'
import type { ScreenModule } from '../../app/screen'
import { useScreen } from '../../app/useScreen'
import { NotificationConsumer, Notification_Admin, type HubIcon } from './NotificationHubs'
import './partners.css'

const icons: Record<HubIcon, ReactNode> = {
  cube: <Box aria-hidden="true" />,
  personPlus: <UserPlus aria-hidden="true" />,
  checkCircle: <CircleCheck aria-hidden="true" />,
  cog: <Settings aria-hidden="true" />,
}

function HubView({ model }: { model: Notification_Admin | NotificationConsumer }) {
  useScreen(model)
  return (
    <div className="hub">
      {model.buttons.map((b) => (
        <button key={b.label} type="button" className="hub-button" onClick={() => void model.press(b)}>
          {icons[b.icon]}
          <span className="keep-blanks">{b.label}</span>
        </button>
      ))}
    </div>
  )
}

export const admin = { Model: Notification_Admin, View: HubView } satisfies ScreenModule
export const consumer = { Model: NotificationConsumer, View: HubView } satisfies ScreenModule
