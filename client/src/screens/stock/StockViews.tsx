/*
 * Draws the stock screens: store choice with its actions, balances, activity report, stock count
 * and the approval of pending counts. The view of each screen reads its model's state through
 * useScreen, picks what to draw from the flags in it, and sends presses and typing back to the
 * model's methods. Apart from the text in the uncontrolled count inputs, nothing is kept here, so
 * what appears follows from the model. At the end each model class is paired with its view as a
 * ScreenModule.
 */
import { Check, X } from 'lucide-react'
import type { PendingStockAdjustment, StockEntry, StockReportEntry } from '../../../../contract/records'
import { OWNER } from '../../app/roles'
import type { ScreenModule } from '../../app/screen'
import { useScreen } from '../../app/useScreen'
import { LoadingCard } from '../../app/waiting/LoadingCard'
import { Button, Field, LoadFailed, Modal } from '../../ui/controls'
import { BoxPicture } from '../../ui/pictures'
import { Rows } from '../selling/Rows'
import { PickerStatus, StoreRows } from '../stores/StoreRows'
import { activityReportAdmin } from './activityReportAdmin'
import { adjustStockAdmin } from './adjustStockAdmin'
import { ColourMark, Line, sizeText, StockCard } from './StockCard'
import { stockBalanceAdmin } from './stockBalanceAdmin'
import { EARLIEST_DAY, parsePickerDay, pickerText, shown, today, type CalendarDay } from './stockData'
import { stockHome } from './stockHome'
import { UpdateStock } from './UpdateStock'
import '../selling/selling.css'
import './stock.css'

export const STOCK_FAILED = 'The stock of this store could not be loaded.'
export const PENDING_FAILED = 'The pending stock counts could not be loaded.'

/**
 * Heights handed to Rows as rowHeight, one for each kind of card. They are fixed numbers, not
 * measured, so a line added to a card or a change to its styles needs the matching number changed
 * too.
 */
const BALANCE_ROW = 136
const REPORT_ROW = 158
const COUNT_ROW = 172
const PENDING_ROW = 212

/**
 * The index keeps keys distinct when two entries share an id or have none: an id shown as 7 gives
 * 7-0 in the first row and 7-3 in the fourth. The price is that an entry which moves in the list
 * gets a new key, and React builds its row afresh.
 */
const keyOf = (e: { id?: unknown }, i: number) => `${shown(e.id)}-${i}`

function StockHomeView({ model }: { model: stockHome }) {
  const s = useScreen(model)
  // Tested before the stock flag, so the store list stays up until a store is picked, whatever
  // else has loaded.
  if (s.IfStoresLoaded && !s.ifStoreSelected) {
    return <StoreRows stores={s.fields} onPick={(store) => model.onValueChange2(store)} />
  }
  // Each action names a model method. Calling it as model[a.operation]() keeps the model as its
  // this, which a method pulled out into a variable would lose.
  if (s.ifStockLoaded) {
    return (
      <div className="stock-actions">
        {model.actions.map((a) => (
          <Button key={a.operation} full onPress={() => void model[a.operation]()}>
            {a.label}
          </Button>
        ))}
      </div>
    )
  }
  // Reached while the stores are still to come, and again after a pick until the stock of that
  // store is there.
  return <PickerStatus phase={s.phase} onRetry={() => void model.load()} />
}

function BalanceView({ model }: { model: stockBalanceAdmin }) {
  const s = useScreen(model)
  // loadFailed counts only while there is no stock to show; once ifStockLoaded is true the list is
  // drawn regardless of it.
  if (!s.ifStockLoaded) {
    return s.loadFailed ? (
      <LoadFailed text={STOCK_FAILED} onRetry={() => void model.load()} />
    ) : (
      <LoadingCard />
    )
  }
  // A balance of null or undefined is drawn as 0, so the Balance line is present on each card.
  return (
    <div className="stock-screen">
      <Rows
        items={s.stockData}
        rowHeight={BALANCE_ROW}
        label="Stock Balance"
        readOnly
        keyOf={keyOf}
        renderRow={(e: StockEntry) => (
          <StockCard colour={e.product_color} name={e.product_name}>
            <SizeLine entry={e} sep=": " />
            <Line
              label="Balance"
              sep=":"
              value={e.balance === null || e.balance === undefined ? 0 : shown(e.balance)}
            />
          </StockCard>
        )}
      />
    </div>
  )
}

/**
 * Leaves the whole line out when sizeText gives null, rather than showing a label with nothing
 * after it. The separator is passed in because the cards differ in the space after the colon.
 */
function SizeLine({ entry, sep }: { entry: { product_size?: unknown; size_unit?: unknown }; sep: string }) {
  const size = sizeText(entry.product_size, entry.size_unit)
  return size === null ? null : <Line label="Size" sep={sep} value={size} />
}

/**
 * The visible text is a span hidden from assistive technology, so the input's aria-label repeats
 * it: the label, then the chosen day or the placeholder. The same pickerText form serves as text,
 * value, min and max, and an empty value stands for no day chosen.
 */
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
          // When the text yields no day, onPick is not called and the controlled input goes back
          // to the day the model holds. The min and max attributes do not stop a typed day outside
          // them; fetchStoreActivity checks the range before it sends anything.
          const day = parsePickerDay(e.target.value)
          if (day) onPick(day)
        }}
      />
    </div>
  )
}

function ReportView({ model }: { model: activityReportAdmin }) {
  const s = useScreen(model)
  // The loaded report comes first, then the waiting card, then the form. A request that gets no
  // reply clears fetching without loading anything, so the form returns with both chosen days
  // still in the model.
  if (s.ifStockLoaded) {
    // The role is null until the model has read it, and until then the cards are drawn as for
    // someone who is not the owner. A missing balance drops its line, whereas a missing sold
    // figure is shown as 0.
    const owner = s.role === OWNER
    return (
      <div className="stock-screen">
        <Rows
          items={s.stockData}
          rowHeight={REPORT_ROW}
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
            </StockCard>
          )}
        />
      </div>
    )
  }
  if (s.fetching) return <LoadingCard />
  // The end picker stays disabled until setDate has run, which also makes the start day its lower
  // limit: with a start of 10 March, 10 March itself can be the end. The button stays enabled, and
  // the model answers a missing date with a toast.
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

function CountView({ model }: { model: adjustStockAdmin }) {
  const s = useScreen(model)
  if (!s.ifStockLoaded) {
    return s.loadFailed ? (
      <LoadFailed text={STOCK_FAILED} onRetry={() => void model.load()} />
    ) : (
      <LoadingCard />
    )
  }
  // The owner sees the recorded balance beside the input; other roles get only the input, under a
  // different placeholder.
  const owner = s.role === OWNER
  return (
    <div className="stock-screen">
      <Rows
        items={s.stockData}
        rowHeight={COUNT_ROW}
        label="Adjust Stock"
        keyOf={keyOf}
        renderRow={(e: StockEntry) => {
          // The placeholder also begins the input's accessible name, followed by the product name,
          // so that the inputs of different rows can be told apart. React reads defaultValue only
          // when the input is mounted, so a later change to typed does not alter an input already
          // on screen. Entries are looked up by String(e.id).
          const placeholder = owner ? 'Update Balance' : 'Enter Balance'
          return (
            <StockCard colour={e.product_color} name={e.product_name}>
              <SizeLine entry={e} sep=":" />
              {owner && <Line label="Balance" sep=":" value={shown(e.balance)} />}
              {/* uncontrolled: a row drawn again as it scrolls back starts from what was typed */}
              <input
                className="stock-input"
                inputMode="decimal"
                placeholder={placeholder}
                aria-label={`${placeholder} of ${shown(e.product_name)}`}
                defaultValue={model.state.typed[String(e.id)] ?? ''}
                onChange={(ev) => model.updateFormElement(e, ev.target.value)}
              />
            </StockCard>
          )
        }}
      />
      <div className="stock-footer">
        <Button full onPress={() => void model.check()}>
          Update
        </Button>
      </div>
    </div>
  )
}

function PendingCard({ entry, onPress }: { entry: PendingStockAdjustment; onPress: () => void }) {
  // An image that is not a string, or is an empty one, gives way to the box picture.
  const image = typeof entry.image === 'string' && entry.image ? entry.image : null
  return (
    <button type="button" className="pending-card" onClick={onPress}>
      {image ? (
        <img className="pending-picture" src={image} alt="" />
      ) : (
        <BoxPicture className="pending-picture" alt="" />
      )}
      <span className="stock-card-body">
        <span className="stock-name one-line">{shown(entry.product_name)}</span>
        <span className="stock-divider" aria-hidden="true" />
        <span className="stock-details">Details:</span>
        <Line label="Size" sep=": " value={`${shown(entry.product_size)}${shown(entry.size_unit)}`} />
        <Line label="Balance" sep=":" value={shown(entry.quantity)} />
        <Line label="Color" sep=":" value={<ColourMark colour={entry.product_color} small />} />
        <Line
          label="New Quantity"
          sep=":"
          value={`${shown(entry.updateQuantity)}${shown(entry.quantity_unit)}`}
        />
        <Line label="Requested BY" sep=":" value={shown(entry.fullName)} />
      </span>
    </button>
  )
}

function ApprovalView({ model }: { model: UpdateStock }) {
  const s = useScreen(model)
  // The model sets loading to false when the first list arrives and does not set it back, so the
  // reload after a decision leaves the cards on screen.
  if (s.loading) {
    return s.loadFailed ? (
      <LoadFailed text={PENDING_FAILED} onRetry={() => void model.fetchRequest()} />
    ) : (
      <LoadingCard />
    )
  }
  // With choiceTosend null both chips are offered; 1 leaves only Approve and 2 only Reject, and
  // pressing the remaining chip sets null again and brings both back. Cancel clears choice,
  // password and entry. Ok checks the choice, then the password, and a toast leaves the dialog
  // open: 5 characters are refused, 6 go through.
  return (
    <div className="stock-screen">
      <Rows
        items={s.listofRequest}
        rowHeight={PENDING_ROW}
        label="Pending stock counts"
        keyOf={keyOf}
        renderRow={(e: PendingStockAdjustment) => (
          <PendingCard entry={e} onPress={() => model.clickOnCard(e)} />
        )}
      />
      {s.modalVisible && (
        <Modal title="Input Password to Procede">
          <h2 className="modal-title">Input Password to Procede</h2>
          <div className="decision-chips" role="group" aria-label="Decision">
            {s.choiceTosend === null ? (
              <>
                <button type="button" className="chip" onClick={() => model.approve(1)}>
                  Approve
                </button>
                <button type="button" className="chip" onClick={() => model.approve(2)}>
                  Reject
                </button>
              </>
            ) : s.choiceTosend === 1 ? (
              <button
                type="button"
                className="chip approve"
                aria-pressed="true"
                onClick={() => model.approve(null)}
              >
                <Check size={16} aria-hidden="true" /> Approve
              </button>
            ) : (
              <button
                type="button"
                className="chip reject"
                aria-pressed="true"
                onClick={() => model.approve(null)}
              >
                <X size={16} aria-hidden="true" /> Reject
              </button>
            )}
          </div>
          <Field label="Password" secure value={s.password} onChange={(t) => model.onChangePassword(t)} />
          <div className="dialog-buttons">
            <Button variant="text" onPress={() => model.HandelPrompt(0)}>
              Cancel
            </Button>
            <Button onPress={() => model.HandelPrompt(1)}>Ok</Button>
          </div>
        </Modal>
      )}
    </div>
  )
}

/**
 * satisfies checks each pair against ScreenModule while the export keeps its own exact type, so
 * the concrete model class is not widened away.
 */
export const home = { Model: stockHome, View: StockHomeView } satisfies ScreenModule
export const balance = { Model: stockBalanceAdmin, View: BalanceView } satisfies ScreenModule
export const report = { Model: activityReportAdmin, View: ReportView } satisfies ScreenModule
export const count = { Model: adjustStockAdmin, View: CountView } satisfies ScreenModule
export const approval = { Model: UpdateStock, View: ApprovalView } satisfies ScreenModule
