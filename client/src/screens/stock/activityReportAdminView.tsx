/*
 * Draws the activity report: first a form for the start and end day, then a waiting card while the
 * request is out, then one card per product. The pickers store their days in the model, and the
 * button asks the model to check the period and fetch. Once records arrive, ifStockLoaded switches
 * the view to the list for good.
 */
import type { StockReportEntry } from '../../../../contract/records'
import { OWNER } from '../../app/roles'
import type { ScreenModule } from '../../app/screen'
import { useScreen } from '../../app/useScreen'
import { LoadingCard } from '../../app/waiting/LoadingCard'
import { Button } from '../../ui/controls'
import { Rows } from '../../ui/Rows'
import { activityReportAdmin } from './activityReportAdmin'
import { keyOf, Line, SizeLine, StockCard } from './StockCard'
import { EARLIEST_DAY, parsePickerDay, pickerText, shown, today, type CalendarDay } from './stockData'
import './stock.css'

/**
 * Height of a card without the Returned line; with it a row takes 158 + 23 = 181.
 */
const REPORT_ROW = 158
/** the height of one more line of a card, "Returned: 2" */
const LINE = 23

function DatePicker(props: {
  label: string
  placeholder: string
  value: CalendarDay | null
  min: CalendarDay
  disabled?: boolean
  onPick: (day: CalendarDay) => void
}) {
  const { label, placeholder, value, min, disabled, onPick } = props
  return (
    <div className={disabled ? 'date-picker disabled' : 'date-picker'}>
      <span className={value ? 'date-picker-text' : 'date-picker-text empty'} aria-hidden="true">
        {value ? pickerText(value) : placeholder}
      </span>
      <input
        type="date"
        lang="en"
        aria-label={`${label} ${value ? pickerText(value) : placeholder}`}
        min={pickerText(min)}
        max={pickerText(today())}
        value={value ? pickerText(value) : ''}
        disabled={disabled}
        onChange={(e) => {
          // Text that gives no day is dropped, and the controlled input falls back to the day in
          // the model. A typed day may still lie outside min and max, which is why the model
          // compares the period again on fetch.
          const day = parsePickerDay(e.target.value)
          if (day) onPick(day)
        }}
      />
    </div>
  )
}

function ReportView({ model }: { model: activityReportAdmin }) {
  const s = useScreen(model)
  if (s.ifStockLoaded) {
    const owner = s.role === OWNER
    // Decided once for the whole list, because the rows share one height: a single entry with a
    // returned figure gives all cards the line, and those without a figure show 0.
    const returns = model.showsReturned
    return (
      <div className="stock-screen">
        <Rows
          items={s.stockData}
          rowHeight={REPORT_ROW + (returns ? LINE : 0)}
          label="Activity Report"
          readOnly
          keyOf={keyOf}
          renderRow={(e: StockReportEntry) => (
            <StockCard colour={e.product_color} name={e.product_name}>
              <SizeLine entry={e} sep=": " />
              {owner && e.balance !== null && e.balance !== undefined && (
                <Line label="Balance" sep=": " value={shown(e.balance)} />
              )}
              <Line
                label="Sold"
                sep=": "
                value={e.sold === null || e.sold === undefined ? 0 : shown(e.sold)}
              />
              {returns && (
                <Line
                  label="Returned"
                  sep=": "
                  value={e.returned === null || e.returned === undefined ? 0 : shown(e.returned)}
                />
              )}
            </StockCard>
          )}
        />
      </div>
    )
  }
  // Stands in for the form while the request is out. If no reply comes, fetching goes false and
  // the form is back with the chosen days.
  if (s.fetching) return <LoadingCard />
  // The end picker opens only after a start day is set. Moving the start past an end already
  // chosen keeps that end, and the fetch then answers with the range toast.
  return (
    <div className="stock-form">
      <span className="stock-form-label">Start Date:</span>
      <DatePicker
        label="Start Date:"
        placeholder="Select Start date"
        value={s.chosenDate}
        min={EARLIEST_DAY}
        onPick={(d) => model.setDate(d)}
      />
      <span className="stock-form-label">End Date:</span>
      <DatePicker
        label="End Date:"
        placeholder="Select End date"
        value={s.chosenDate2}
        min={s.minEndDate ?? EARLIEST_DAY}
        disabled={s.enableEndDate}
        onPick={(d) => model.setendDate(d)}
      />
      <div style={{ marginTop: 16 }}>
        <Button full onPress={() => void model.fetchStoreActivity()}>
          Fetch Activity
        </Button>
      </div>
    </div>
  )
}

export default { Model: activityReportAdmin, View: ReportView } satisfies ScreenModule
