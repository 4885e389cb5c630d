/*
 * Shows a store's products in one of two lists, those on sale or those archived, and lets the
 * owner switch between them. Each list has its own phase and its own retry call, so a failed load
 * of one does not mark the other as failed. Tapping a product on sale opens it for a change, while
 * an archived one offers only a button to restore it. Names, prices and row keys go through
 * helpers that accept missing or oddly typed values.
 */
import { Archive, Box } from 'lucide-react'
import type { ProductRecord } from '../../../../contract/records'
import type { ScreenModule } from '../../app/screen'
import { useScreen } from '../../app/useScreen'
import { Loadable } from '../../app/waiting/Loadable'
import { Button } from '../../ui/controls'
import { Rows } from '../../ui/Rows'
import { EditProducts, priceText, type ArchivedProduct } from './EditProducts'
import { PRODUCTS_FAILED } from './texts'
import './catalogue.css'

/**
 * Both lists use this height and the same row class, so a change to the row's layout has to suit
 * both.
 */
const PRODUCT_ROW = 72

/**
 * Record fields may hold something other than text: 12 becomes "12", while null, undefined or an
 * object becomes an empty string and not "null" on the screen.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
/**
 * The position keeps keys distinct when ids are missing or repeated: id 301 in the first row gives
 * "301-0", a row without an id "-0". A row's key therefore changes when a row above it is removed.
 */
const keyOf = (p: { id?: unknown }, i: number) => `${text(p.id)}-${i}`

function EditProductsView({ model }: { model: EditProducts }) {
  const s = useScreen(model)
  // A restored product leaves the archived list through the model's filter; the list on sale picks
  // it up when the switch loads that list again.
  return (
    <div className="catalogue-list-screen">
      {model.isOwner && (
        <div className="catalogue-list-switch">
          <Button
            variant="outline"
            full
            icon={s.showArchived ? <Box aria-hidden="true" /> : <Archive aria-hidden="true" />}
            onPress={() => void model.toggleArchived()}
          >
            {s.showArchived ? 'Products on Sale' : 'Archived Products'}
          </Button>
        </div>
      )}
      {s.showArchived ? (
        <Loadable phase={s.archivedPhase} failed={PRODUCTS_FAILED} onRetry={() => void model.loadArchived()}>
          {s.archived.length === 0 ? (
            <p className="catalogue-empty">No product of this store is archived.</p>
          ) : (
            <Rows
              items={s.archived}
              rowHeight={PRODUCT_ROW}
              label="Archived Products"
              keyOf={keyOf}
              renderRow={(p: ArchivedProduct) => (
                <div className="catalogue-list-row">
                  <span className="catalogue-list-name one-line">{text(p.product_name)}</span>
                  <span className="catalogue-list-price">{priceText(s.currency, p.product_price)}</span>
                  <Button
                    variant="outline"
                    label={`Restore ${text(p.product_name)}`}
                    onPress={() => void model.restore(p)}
                  >
                    Restore
                  </Button>
                </div>
              )}
            />
          )}
        </Loadable>
      ) : (
        <Loadable phase={s.phase} failed={PRODUCTS_FAILED} onRetry={() => void model.load()}>
          {s.products.length === 0 ? (
            <p className="catalogue-empty">This store has no products on sale yet.</p>
          ) : (
            <Rows
              items={s.products}
              rowHeight={PRODUCT_ROW}
              label="Products on Sale"
              keyOf={keyOf}
              renderRow={(p: ProductRecord) => (
                <button
                  type="button"
                  className="row-button catalogue-list-row"
                  onClick={() => void model.open(p)}
                >
                  <span className="catalogue-list-name one-line">{text(p.product_name)}</span>
                  <span className="catalogue-list-price">{priceText(s.currency, p.product_price)}</span>
                  {/* a mask, not an SVG tree in every row */}
                  <span className="catalogue-list-pencil" aria-hidden="true" />
                </button>
              )}
            />
          )}
        </Loadable>
      )}
    </div>
  )
}

export default { Model: EditProducts, View: EditProductsView } satisfies ScreenModule
