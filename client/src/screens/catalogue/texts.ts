// The catalogue's own texts, exactly as the users see them.

export const FILL_ALL = 'Please fill all fields '
export const UPLOAD_WAIT = 'Please wait a while  upload finish'
/**
 * The picture upload row in failures.test.ts expects this text when a success reply arrives late,
 * where other saves repeat the service's own message.
 */
export const PRODUCT_ADDED = 'Product Added Successfully'
/** said after PRODUCT_ADDED when the product waits for the owner, as a sales person's does */
export const WAITS_FOR_OWNER = (name: string) =>
  `“${name}” waits for the store owner’s approval before it can be sold.`
export const NOTHING_PENDING = 'No Product Approval Pending for'
export const PICTURES_FAILED =
  'None of the pictures could be prepared for the upload, so the product is saved without pictures.'
/**
 * Unlike PICTURES_FAILED this wording promises no saved product and asks for the pictures again,
 * so the two can't be swapped.
 */
export const PICTURES_FAILED_RETRY =
  'None of the pictures could be prepared for the upload. Please pick them again.'
/**
 * A function, because the name stands inside the quotes; the sentence also names the button to
 * press, so it has to follow that button's label.
 */
export const SAVED_WITHOUT_PICTURES = (name: string) =>
  `“${name}” was saved without its pictures. Press Save to upload them again.`
export const CHANGES_KEPT = 'Your changes are kept in the form for the next product.'

// the catalogue's own additions
export const CHANGE_NOTE =
  'A change to a product on sale. Its stock stays as it is: only a stock count changes the stock.'
export const CHANGE_TAG = 'Change'
export const NOTHING_CHANGED = 'There is nothing to change. Change a value or a picture first.'
export const PRODUCTS_FAILED = 'The products of this store could not be loaded.'
export const PRODUCT_FAILED = 'This product could not be loaded.'
export const ARCHIVE_TITLE = 'Archive this product?'
/**
 * Quotes a list's title by hand, so it must change along with that title.
 */
export const ARCHIVE_MESSAGE =
  'It leaves the cart and the lists. Its orders keep it, and you can put it on sale again under "Archived Products".'
