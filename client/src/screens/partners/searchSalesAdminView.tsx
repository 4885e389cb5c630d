/*
 * Draws the store picker first and, once a store is picked, a search bar above the partner cards
 * found for it. Both halves read the same model state through useScreen: picking a store flips the
 * two flags, each edit of the text sends a search, and a tap on a card hands that partner to the
 * model, which opens the request.
 */
import type { ScreenModule } from '../../app/screen'
import { text } from '../../app/text'
import { useScreen } from '../../app/useScreen'
import { SearchBar } from '../../ui/controls'
import { PickerLoadable, StoreRows } from '../stores/StoreRows'
import { Avatar } from './Avatar'
import type { PartnerRecord } from '../../../../contract/records'
import { searchSalesAdmin } from './searchSalesAdmin'
import './partners.css'

export function PartnerCard({ partner, onPick }: { partner: PartnerRecord; onPick: () => void }) {
  // An empty activity or e-mail drops its line from the card; the name is drawn in any case.
  const name = text(partner.fullName)
  const activity = text(partner.businessActivity)
  const email = text(partner.emailAddress)
  return (
    <button type="button" className="card partners-card" onClick={onPick}>
      <Avatar src={partner.avatar} name={name} />
      <span className="partners-card-text">
        <strong className="partners-name">{name}</strong>
        {activity && <span className="partners-line">{` Business Activity:${activity}`}</span>}
        {email && <span className="partners-line">{` Email:${email}`}</span>}
      </span>
    </button>
  )
}

function SearchSalesAdminView({ model }: { model: searchSalesAdmin }) {
  const s = useScreen(model)
  // Both flags start out false, so testing isShowingText alone would show the search before the
  // stores have loaded.
  if (s.isShowingText || !s.is_show_text) {
    return (
      <PickerLoadable phase={s.phase} shown={s.isShowingText} onRetry={() => void model.load()}>
        <StoreRows
          heading="Select A Store"
          stores={s.fields}
          onPick={(store) => model.onValueChange2(store)}
        />
      </PickerLoadable>
    )
  }
  // The row key joins id and index, so two records with the same id still get distinct keys.
  return (
    <div className="partners-search">
      <SearchBar label="Search" value={s.searchText} onChange={(t) => void model.SearchOrder(t)} />
      <h2 className="partners-heading">Search and select a partner</h2>
      <ul className="partners-list" aria-label="Partners">
        {s.order_list.map((partner, i) => (
          <li key={`${text(partner.id)}-${i}`}>
            <PartnerCard partner={partner} onPick={() => void model.detailsFunction(partner)} />
          </li>
        ))}
      </ul>
    </div>
  )
}

export default { Model: searchSalesAdmin, View: SearchSalesAdminView } satisfies ScreenModule
