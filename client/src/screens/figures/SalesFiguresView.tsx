/*
 * Draws the sales figures of one store over a chosen period and pairs that view with its model for
 * the screen registry. The model holds the screen's state: controls call its methods without
 * awaiting them, and the outcome comes back as new state through useScreen. Loadable wraps the
 * pickers while the stores load, and the figures below them have their own loading and failed
 * states, so a failed load of figures leaves the pickers usable. The chart sits behind an error
 * boundary and a lazy import, so neither can take the text figures down with it.
 */
import { Share2 } from 'lucide-react'
import { Component, lazy, Suspense, type ReactNode } from 'react'
import type { ScreenModule } from '../../app/screen'
import { useScreen } from '../../app/useScreen'
import { Loadable } from '../../app/waiting/Loadable'
import { LoadingCard } from '../../app/waiting/LoadingCard'
import { Button, Dropdown, LoadFailed } from '../../ui/controls'
import { EARLIEST_DAY, parsePickerDay, pickerText, today, type CalendarDay } from '../stock/stockData'
import { storeIdText } from '../stores/StorePicker'
import { axisDay, dayShown } from './days'
import { FIGURES_FAILED, PERIODS, SalesFigures } from './SalesFigures'
import './figures.css'

// the chart library comes with the chart, once there are figures to draw
const RevenueChart = lazy(() => import('./RevenueChart'))

/**
 * A chart that cannot be drawn (its code not loaded, a browser without a canvas) leaves its place
 * empty: the same figures stand beside it as text, and the rest of the screen stays.
 */
export class ChartOrNothing extends Component<{ children: ReactNode }, { failed: boolean }> {
  /**
   * Nothing here sets this back to false, so a failed chart stays hidden while this instance is
   * mounted. The loading card replaces the whole figures block, so the next load mounts a new
   * boundary that starts again from false.
   */
  override state = { failed: false }

  /**
   * React calls this while rendering, when a component below throws, and merges the result into
   * the state; the next render then gives null. A rejected lazy import is also thrown at render,
   * which is how chart code that did not load ends up here.
   */
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true }
  }

  /**
   * Runs once the fallback is in place. Side effects such as logging belong here, because
   * getDerivedStateFromError has to stay pure.
   */
  override componentDidCatch(error: unknown): void {
    console.warn('The chart could not be drawn.', error)
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children
  }
}

/** "15 Jan 2030", or "9 Jan 2030 – 15 Jan 2030" for a period of several days. */
export function periodText(span: { start: CalendarDay; end: CalendarDay }): string {
  // The shown texts are compared, not the day objects, since two objects for the same day are not
  // ===. With year 2030, monthIndex 0 and day 15 at both ends, both texts are "15 Jan 2030" and
  // one is returned.
  const [a, b] = [dayShown(span.start), dayShown(span.end)]
  return a === b ? a : `${a} – ${b}`
}

/**
 * A null value becomes '' so that the input stays controlled.
 */
function DayField(props: { label: string; value: CalendarDay | null; onPick: (d: CalendarDay) => void }) {
  return (
    <label>
      {props.label}
      <input
        type="date"
        lang="en"
        min={pickerText(EARLIEST_DAY)}
        max={pickerText(today())}
        value={props.value ? pickerText(props.value) : ''}
        onChange={(e) => {
          // A cleared or half-typed date arrives as ''. Only a parsed day is passed on, so the
          // caller never has to handle a missing one.
          const day = parsePickerDay(e.target.value)
          if (day) props.onPick(day)
        }}
      />
    </label>
  )
}

/**
 * Rows are drawn in the order given, and the ordered list numbers them, so they must arrive
 * already ranked. The index is part of the key because two products may share a name: "0 Tea" and
 * "2 Tea" stay distinct.
 */
function Ranked({ title, rows }: { title: string; rows: { name: string; value: string }[] }) {
  return (
    <section className="figures-section" aria-label={title}>
      <h2>{title}</h2>
      {rows.length === 0 ? (
        <p className="figures-empty">Nothing sold in this period.</p>
      ) : (
        <ol className="figures-list">
          {rows.map((r, i) => (
            <li key={`${i} ${r.name}`}>
              <span>{r.name}</span>
              <span>{r.value}</span>
            </li>
          ))}
        </ol>
      )}
    </section>
  )
}

function Figures({ model }: { model: SalesFigures }) {
  const s = model.state
  // Loading is tested before failed, so the card wins if both are set.
  if (s.loading) return <LoadingCard />
  if (s.failed) return <LoadFailed text={FIGURES_FAILED} onRetry={() => void model.loadFigures()} />
  // The heading uses shownFor, not the range fields, so it names the period stored with the
  // figures even while other days are being picked.
  if (!s.summary || !s.shownFor) return null
  // The chart and the visually hidden table read this same list, so screen readers get the figures
  // that the chart draws.
  const days = model.days
  return (
    <>
      <p className="figures-period-text">{periodText(s.shownFor)}</p>
      <dl className="figures-cards" aria-label="Sales figures">
        {model.cards.map((c) => (
          <div key={c.label} className="figures-card">
            <dt>{c.label}</dt>
            <dd>{c.value}</dd>
          </div>
        ))}
      </dl>
      <section className="figures-section" aria-label="Revenue per day">
        <h2>Revenue per day</h2>
        {days.length > 0 && (
          <ChartOrNothing>
            <Suspense fallback={<div className="figures-chart" aria-hidden="true" />}>
              <RevenueChart days={days} />
            </Suspense>
          </ChartOrNothing>
        )}
        <table className="visually-hidden">
          <caption>Revenue per day</caption>
          <thead>
            <tr>
              <th scope="col">Day</th>
              <th scope="col">Revenue</th>
              <th scope="col">Orders</th>
            </tr>
          </thead>
          <tbody>
            {days.map((d) => (
              <tr key={d.day}>
                <th scope="row">{axisDay(d.day)}</th>
                <td>{d.shown}</td>
                <td>{d.orders}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </section>
      <Ranked title="Best sellers by revenue" rows={model.byRevenue} />
      <Ranked title="Best sellers by units" rows={model.byUnits} />
      <section className="figures-section" aria-label="Export as CSV">
        <h2>Export as CSV</h2>
        <div className="figures-exports">
          {model.exports.map((e) => (
            <Button
              key={e.kind}
              variant="outline"
              full
              disabled={s.exporting !== null}
              onPress={() => void model.exportCsv(e.kind)}
            >
              {s.exporting === e.kind ? 'Exporting…' : e.label}
            </Button>
          ))}
          {s.exported && (
            <>
              <p className="figures-saved">{`Saved as ${s.exported.fileName}`}</p>
              <Button full icon={<Share2 aria-hidden="true" />} onPress={() => model.shareExport()}>
                Share the file
              </Button>
            </>
          )}
        </div>
      </section>
    </>
  )
}

function SalesFiguresView({ model }: { model: SalesFigures }) {
  // The hook must stay above the early return below, since React needs the same hooks in the same
  // order on each render.
  const s = useScreen(model)
  if (s.phase === 'notSeller') {
    return (
      <div className="figures">
        <p className="figures-empty">Sales figures are for a store’s owner and its sales persons.</p>
      </div>
    )
  }
  // The ids are compared as text because the dropdown's values are text too. With no store chosen,
  // or an id that is not in the list, this is undefined and the dropdown gets null.
  const chosen = s.fields.find((f) => s.storeId !== null && storeIdText(f) === storeIdText({ id: s.storeId }))
  return (
    <Loadable phase={s.phase} failed="The stores could not be loaded." onRetry={() => void model.load()}>
      <div className="figures">
        <Dropdown
          label="Store"
          placeholder="Choose a store"
          options={s.fields.map((f) => ({ label: String(f.store_name ?? ''), value: storeIdText(f) }))}
          value={chosen ? storeIdText(chosen) : null}
          onChange={(id) => {
            // The dropdown hands back the text of an id; looking the store up again gives the
            // model the id in its own type.
            const store = s.fields.find((f) => storeIdText(f) === id)
            if (store) void model.chooseStore(store.id)
          }}
        />
        <div className="figures-periods" role="group" aria-label="Period">
          {PERIODS.map((p) => (
            <button
              key={p.value}
              type="button"
              className="figures-period"
              aria-pressed={s.period === p.value}
              onClick={() => void model.choosePeriod(p.value)}
            >
              {p.label}
            </button>
          ))}
        </div>
        {s.period === 'range' && (
          <div className="figures-range">
            <DayField label="First day" value={s.rangeStart} onPick={(d) => model.setRangeStart(d)} />
            <DayField label="Last day" value={s.rangeEnd} onPick={(d) => model.setRangeEnd(d)} />
            <Button full onPress={() => void model.showRange()}>
              Show figures
            </Button>
          </div>
        )}
        {model.sellerOptions.length > 1 && (
          <Dropdown
            label="Seller"
            placeholder="Choose a seller"
            options={model.sellerOptions}
            value={s.sellerId}
            onChange={(id) => void model.chooseSeller(id)}
          />
        )}
        <Figures model={model} />
      </div>
    </Loadable>
  )
}

/**
 * With satisfies, the pair is checked against ScreenModule while Model and View keep their exact
 * types.
 */
export default { Model: SalesFigures, View: SalesFiguresView } satisfies ScreenModule
