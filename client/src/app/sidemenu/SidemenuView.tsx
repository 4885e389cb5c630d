/*
 * Draws the side menu from the Sidemenu model, redrawing whenever the model's state changes.
 * Clicks go straight to the model's methods, so this view keeps no state of its own.
 */
import { Bell, House, LogOut, User } from 'lucide-react'
import type { ReactNode } from 'react'
import type { ScreenModule } from '../screen'
import { useScreen } from '../useScreen'
import { Sidemenu, type MenuItem } from './Sidemenu'
import './sidemenu.css'

function SidemenuView({ model }: { model: Sidemenu }) {
  const s = useScreen(model)
  // The status starts as '0' and returns to it at log-out, so the items can be pressed only
  // between a '1' event and the next log-out.
  if (s.status !== '1') {
    return (
      <div className="sidemenu waiting">
        <span className="spinner large" role="status" aria-label="Loading" />
      </div>
    )
  }
  const item = (name: MenuItem, icon: ReactNode, run: () => void) => (
    <li>
      <button
        type="button"
        className={model.isHighlighted(name) ? 'sidemenu-item current' : 'sidemenu-item'}
        aria-current={model.isHighlighted(name) ? 'page' : undefined}
        onClick={run}
      >
        {icon}
        <span>{name}</span>
      </button>
    </li>
  )
  // An empty personalName falls back to Name: '' and 'shop' give 'S'. With both empty, charAt(0)
  // returns '' and the avatar circle is blank.
  const initial = (s.personalName || s.Name).charAt(0).toUpperCase()
  return (
    <nav className="sidemenu" aria-label="Menu">
      <header className="sidemenu-header">
        <div className="sidemenu-avatar">
          {s.av ? <img src={s.av} alt={s.Name} /> : <span aria-hidden="true">{initial}</span>}
        </div>
        <strong className="sidemenu-name">{s.Name}</strong>
        <span className="sidemenu-role">{s.UserType}</span>
      </header>
      <ul className="sidemenu-items">
        {item('Home', <House aria-hidden="true" />, () => model.home())}
        {item('Profile', <User aria-hidden="true" />, () => model.profile())}
        {item('Notifications', <Bell aria-hidden="true" />, () => model.notification())}
        {item('Log Out', <LogOut aria-hidden="true" />, () => void model.logOUt())}
      </ul>
    </nav>
  )
}

export default { Model: Sidemenu, View: SidemenuView } satisfies ScreenModule
