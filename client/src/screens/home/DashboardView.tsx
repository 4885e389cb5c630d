/*
 * Draws one home screen for three models: a header with a menu and a log-out button above a grid
 * of tiles. The model supplies the tiles with their labels, icons and actions, so no branch on the
 * role stands here. A tap runs the model's method or the tile's own function, and the exports at
 * the end pair this one view with each model.
 */
import {
  BellRing,
  ChartColumn,
  ClipboardList,
  LogOut,
  Menu,
  ShoppingBasket,
  ShoppingCart,
  UserCog,
  Wallet,
} from 'lucide-react'
import type { ReactNode } from 'react'
import type { ScreenModule } from '../../app/screen'
import { useScreen } from '../../app/useScreen'
import { DashBoardAdmin, DashBoardSales, consumerHome, type Dashboard, type TileIcon } from './Dashboard'
import './dashboard.css'

/**
 * Keyed by TileIcon, so a new icon name in the model does not compile until it has an element
 * here.
 */
const icons: Record<TileIcon, ReactNode> = {
  cart: <ShoppingCart />,
  cartPlus: <CartPlus />,
  clipboard: <ClipboardList />,
  basket: <ShoppingBasket />,
  userCog: <UserCog />,
  bell: <BellRing />,
  wallet: <Wallet />,
  chart: <ChartColumn />,
}

function CartPlus() {
  return (
    <span className="cart-plus">
      <ShoppingCart />
      <span aria-hidden="true">+</span>
    </span>
  )
}

function DashboardView({ model }: { model: Dashboard }) {
  // The returned state is dropped, because the tiles are read from the model itself.
  useScreen(model)
  return (
    <div className="dashboard">
      <header className="top-bar top-bar-own dashboard-header">
        <button
          type="button"
          className="top-bar-button"
          aria-label="Open menu"
          onClick={() => model.OnNavigatorEvent()}
        >
          <Menu aria-hidden="true" />
        </button>
        <h1 className="top-bar-title">Dashboard</h1>
        <button
          type="button"
          className="top-bar-button"
          aria-label="Log Out"
          onClick={() => void model.logOUt()}
        >
          <LogOut aria-hidden="true" />
        </button>
      </header>
      <div className="dashboard-tiles">
        {/* the whole tile is one button, its label included: a tap on the words must work too */}
        {model.tiles.map((tile) => (
          <button key={tile.label} type="button" className="tile" onClick={tile.run}>
            <span className="tile-icon" aria-hidden="true">
              {icons[tile.icon]}
            </span>
            <span className="tile-label">{tile.label}</span>
          </button>
        ))}
      </div>
    </div>
  )
}

/**
 * "satisfies" checks the pair against ScreenModule and still keeps the exact type of the model.
 */
export const admin = { Model: DashBoardAdmin, View: DashboardView } satisfies ScreenModule
export const sales = { Model: DashBoardSales, View: DashboardView } satisfies ScreenModule
export const consumer = { Model: consumerHome, View: DashboardView } satisfies ScreenModule
