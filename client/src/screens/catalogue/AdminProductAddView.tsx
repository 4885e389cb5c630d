/*
 * Draws the product entry form from the model's state and sends input back to the model, which
 * does the work. One of three things stands at a time: a waiting card until the model has read its
 * keys, the colour step while a colour is being chosen, or the form itself. Typed text is kept in
 * the model rather than here, so it outlasts the switch to the colour step and back.
 */
import type { ScreenModule } from '../../app/screen'
import { useScreen } from '../../app/useScreen'
import { Button } from '../../ui/controls'
import { RemotePicture } from '../../ui/pictures'
import { AdminProductAdd } from './AdminProductAdd'
import { BarcodeRow, ColourRow, ColourStep, FormRow, ProductFields, SendingCard } from './ProductForm'

function AdminProductAddView({ model }: { model: AdminProductAdd }) {
  const s = useScreen(model)
  // The flag turns true once created() has read the currency and the store id, so nobody can press
  // Save before the store is known.
  if (!s.isShowingText) return <SendingCard />
  if (s.colorPickerNeeded) return <ColourStep model={model} state={s} />
  // Thumbnails come from the ready copies, while the picked originals decide whether the group
  // shows at all: with three picked and one ready, one thumbnail stands beside "Preparing 2
  // pictures…".
  const pictures = s.compressed_images.length > 0 ? s.compressed_images : []
  return (
    <div className="catalogue-screen">
      <form className="catalogue-form" onSubmit={(e) => e.preventDefault()} aria-label="Add product">
        <ProductFields
          currency={s.currencySybbol}
          name={s.Pname}
          description={s.Description}
          price={s.Price}
          size={s.Size}
          sizeUnit={s.size_unit}
          quantity={s.quantity ?? ''}
          quantityUnit={s.quantity_unit}
          onChange={(field, t) =>
            model.set(
              (
                {
                  name: 'Pname',
                  description: 'Description',
                  price: 'Price',
                  size: 'Size',
                  sizeUnit: 'size_unit',
                  quantity: 'quantity',
                  quantityUnit: 'quantity_unit',
                } as const
              )[field],
              t,
            )
          }
        />
        <FormRow
          label="Low-Stock Level"
          numeric
          value={s.low_stock_at}
          onChange={(t) => model.set('low_stock_at', t)}
        />
        <BarcodeRow
          value={s.barcode}
          onChange={(t) => model.set('barcode', t)}
          onScan={() => model.scanBarcode()}
        />
        <ColourRow colour={s.pickedColor} button="Pick Color" onPress={() => model.selectColor()} />
        <Button full variant="outline" onPress={() => void model.pickMultiple()}>
          Add Images
        </Button>
        {s.images.length > 0 && (
          <div className="catalogue-pictures" aria-label="Picked pictures" role="group">
            {pictures.map((copy, i) => (
              <RemotePicture
                key={copy.uri}
                className="catalogue-thumb"
                src={copy.uri}
                alt={`Picture ${i + 1}`}
              />
            ))}
            {s.resizing > 0 && (
              <span className="catalogue-resizing" role="status">
                Preparing {s.resizing} picture{s.resizing === 1 ? '' : 's'}…
              </span>
            )}
          </div>
        )}
        {s.notice && (
          <p className="catalogue-notice" role="status">
            {s.notice}
          </p>
        )}
        <Button full disabled={s.saving} onPress={() => void model.save()}>
          Save
        </Button>
        <Button full variant="outline" disabled={s.saving} onPress={() => void model.editProducts()}>
          Edit Products
        </Button>
      </form>
    </div>
  )
}

/**
 * `satisfies` checks the pair against ScreenModule without widening it, so the tests can still
 * render View with a typed AdminProductAdd.
 */
export default { Model: AdminProductAdd, View: AdminProductAddView } satisfies ScreenModule
