/*
 * Draws the form for changing one product and turns the user's input into calls on the model,
 * holding no state of its own. Values come down from the state returned by useScreen, and edits go
 * back through model.set under the same field names. While a colour is being chosen, the colour
 * step takes the place of the whole form. Pictures the product already has and newly added ones
 * are kept in two lists, shown one after the other, and saving waits until the new ones are
 * prepared.
 */
import { ArrowLeft, Archive, X } from 'lucide-react'
import type { ScreenModule } from '../../app/screen'
import { useScreen } from '../../app/useScreen'
import { Loadable } from '../../app/waiting/Loadable'
import { Button } from '../../ui/controls'
import { RemotePicture } from '../../ui/pictures'
import { EditProduct } from './EditProduct'
import { BarcodeRow, ColourRow, ColourStep, FormRow } from './ProductForm'
import { PRODUCT_FAILED } from './texts'
import './catalogue.css'

/**
 * The view takes the model as a prop and reads isOwner from it, not from the state. That flag
 * decides three things about the screen: whether the approval notice shows, whether the archive
 * button exists, and so whether a change is described as a proposal or made directly.
 */
function EditProductView({ model }: { model: EditProduct }) {
  // This hook has to stay above the early return below. React requires the same hooks in the same
  // order on each render, and opening the colour step would otherwise skip it.
  const s = useScreen(model)
  // The colour step gets the same model and state as the form, so text already typed is still in
  // the state when the form comes back. Nothing typed may be kept in the form's own elements,
  // because they are unmounted here.
  if (s.colorPickerNeeded) return <ColourStep model={model} state={s} />
  // Picture buttons pass the zero-based index, while the labels add one: "Remove picture 2" calls
  // removePicture(1). The two lists count separately, so removePicture and removeAdded must not be
  // swapped. The first picture has no move button because nothing comes before it, and added
  // pictures can only be removed. Save is off while saving or while resizing is above zero;
  // archiving waits only for a running save. Submitting the form is cancelled, so pressing Enter
  // in a field does not reload the page.
  return (
    <Loadable
      phase={s.phase}
      shown={s.isShowingText}
      failed={PRODUCT_FAILED}
      onRetry={() => void model.load()}
    >
      <div className="catalogue-screen">
        <form className="catalogue-form" onSubmit={(e) => e.preventDefault()} aria-label="Edit product">
          {!model.isOwner && (
            <p className="catalogue-notice">Your change is sent to the store’s owner, who approves it.</p>
          )}
          <FormRow
            label="Product Name"
            value={s.product_name}
            onChange={(t) => model.set('product_name', t)}
          />
          <FormRow
            label="Description"
            value={s.product_details}
            onChange={(t) => model.set('product_details', t)}
          />
          <FormRow
            label="Price"
            prefix={s.currencySybbol}
            numeric
            value={s.product_price}
            onChange={(t) => model.set('product_price', t)}
          />
          <FormRow
            label="Size"
            value={s.product_size}
            onChange={(t) => model.set('product_size', t)}
            unit={{ value: s.size_unit, onChange: (t) => model.set('size_unit', t) }}
          />
          <FormRow
            label="Quantity Unit"
            value={s.quantity_unit}
            onChange={(t) => model.set('quantity_unit', t)}
          />
          <FormRow
            label="Low-Stock Level"
            numeric
            value={s.low_stock_at}
            onChange={(t) => model.set('low_stock_at', t)}
          />
          <BarcodeRow
            value={s.product_barcode}
            onChange={(t) => model.set('product_barcode', t)}
            onScan={() => model.scanBarcode()}
          />
          <ColourRow colour={s.pickedColor} button="Edit Color" onPress={() => model.selectColor()} />

          <fieldset className="catalogue-picture-set">
            <legend>Pictures</legend>
            {s.pictures.length === 0 && s.added.length === 0 && (
              <p className="catalogue-empty-note">No pictures.</p>
            )}
            <ul className="catalogue-picture-list">
              {s.pictures.map((p, i) => (
                <li key={p.name} className="catalogue-picture-item">
                  <RemotePicture className="catalogue-thumb" src={p.url} alt={`Picture ${i + 1}`} />
                  <span className="catalogue-picture-actions">
                    {i > 0 && (
                      <button
                        type="button"
                        className="icon-button"
                        aria-label={`Move picture ${i + 1} earlier`}
                        onClick={() => model.moveEarlier(i)}
                      >
                        <ArrowLeft aria-hidden="true" />
                      </button>
                    )}
                    <button
                      type="button"
                      className="icon-button"
                      aria-label={`Remove picture ${i + 1}`}
                      onClick={() => model.removePicture(i)}
                    >
                      <X aria-hidden="true" />
                    </button>
                  </span>
                </li>
              ))}
              {s.added.map((copy, i) => (
                <li key={copy.uri} className="catalogue-picture-item">
                  <RemotePicture className="catalogue-thumb" src={copy.uri} alt={`New picture ${i + 1}`} />
                  <span className="catalogue-picture-actions">
                    <button
                      type="button"
                      className="icon-button"
                      aria-label={`Remove new picture ${i + 1}`}
                      onClick={() => model.removeAdded(i)}
                    >
                      <X aria-hidden="true" />
                    </button>
                  </span>
                </li>
              ))}
            </ul>
            {s.resizing > 0 && (
              <span className="catalogue-resizing" role="status">
                Preparing {s.resizing} picture{s.resizing === 1 ? '' : 's'}…
              </span>
            )}
            <Button full variant="outline" onPress={() => void model.pickMultiple()}>
              Add Images
            </Button>
          </fieldset>

          <Button full disabled={s.saving || s.resizing > 0} onPress={() => void model.save()}>
            Save
          </Button>
          {model.isOwner && (
            <Button
              full
              variant="danger"
              icon={<Archive aria-hidden="true" />}
              disabled={s.saving}
              onPress={() => model.archive()}
            >
              Archive Product
            </Button>
          )}
        </form>
      </div>
    </Loadable>
  )
}

/**
 * Using satisfies checks the pair against ScreenModule while the export keeps its own precise
 * types.
 */
export default { Model: EditProduct, View: EditProductView } satisfies ScreenModule
