import { hashPassword } from '../auth/passwords'
import type { DB } from '../db/database'
import { toCents } from '../../../contract/money'
import { saveStoredFile } from '../db/files'
import { insertOrder } from '../db/orders'
import { ROLE, type RoleCode } from '../db/schema'
import { moveStock } from '../db/stock'
import type { Settings } from '../settings'
import { productPicture, type Rgb } from './pictures'

// Demo data that makes a fresh start usable at once: one owner with two stores, a sales person
// who joined one of them, a consumer, and a dozen products with stock and pictures. The consumer has
// bought twice in Main Street Store, so the order lists are not empty: once paid, with a receipt,
// and once still an open invoice.

export interface DemoAccount {
  role: string
  email: string
  password: string
}

const OWNER = { email: 'owner@example.com', fullName: 'Kavro Traders', userName: 'Olivia Owner' }
const SALES = { email: 'sales@example.com', fullName: 'Sam Sales', userName: 'Sam Sales' }
const CONSUMER = { email: 'consumer@example.com', fullName: 'Chris Consumer', userName: 'Chris Consumer' }

export function demoAccounts(settings: Pick<Settings, 'demoPassword'>): DemoAccount[] {
  return [
    { role: 'Business owner', email: OWNER.email, password: settings.demoPassword },
    { role: 'Sales person', email: SALES.email, password: settings.demoPassword },
    { role: 'Consumer', email: CONSUMER.email, password: settings.demoPassword },
  ]
}

/** "#d6a754": the colour as hex text, as products keep it. */
export function hexColour([r, g, b]: Rgb): string {
  return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`
}

interface DemoProduct {
  name: string
  description: string
  price: string
  quantity: number
  unit: string
  size: string
  sizeUnit: string
  colour: Rgb
}

const MAIN_STREET: DemoProduct[] = [
  {
    name: 'Basmati Rice',
    description: 'Long-grain rice, aged one year',
    price: '12.99',
    quantity: 40,
    unit: 'bags',
    size: '5',
    sizeUnit: 'kg',
    colour: [214, 167, 84],
  },
  {
    name: 'Olive Oil',
    description: 'Cold-pressed extra virgin',
    price: '8.5',
    quantity: 25,
    unit: 'bottles',
    size: '1',
    sizeUnit: 'l',
    colour: [122, 140, 46],
  },
  {
    name: 'Green Tea',
    description: 'Sencha, twenty bags a box',
    price: '2.5',
    quantity: 120,
    unit: 'boxes',
    size: '20',
    sizeUnit: 'bags',
    colour: [76, 175, 80],
  },
  {
    name: 'Sea Salt Sachet',
    description: 'Single-serve sachet',
    price: '0.1',
    quantity: 500,
    unit: 'pcs',
    size: '5',
    sizeUnit: 'g',
    colour: [96, 125, 139],
  },
  {
    name: 'Wildflower Honey',
    description: 'Raw honey from local hives',
    price: '6.75',
    quantity: 3,
    unit: 'jars',
    size: '350',
    sizeUnit: 'g',
    colour: [255, 179, 0],
  },
  {
    name: 'Dark Chocolate',
    description: '70% cocoa',
    price: '3.2',
    quantity: 60,
    unit: 'bars',
    size: '100',
    sizeUnit: 'g',
    colour: [121, 85, 72],
  },
  {
    name: 'Coffee Beans',
    description: 'Medium roast arabica',
    price: '14',
    quantity: 5,
    unit: 'bags',
    size: '1',
    sizeUnit: 'kg',
    colour: [93, 64, 55],
  },
]

const HARBOUR_MARKET: DemoProduct[] = [
  {
    name: 'Fresh Salmon',
    description: 'Caught this morning',
    price: '18.9',
    quantity: 12,
    unit: 'kg',
    size: '1',
    sizeUnit: 'kg',
    colour: [255, 112, 67],
  },
  {
    name: 'Lemons',
    description: 'Unwaxed',
    price: '0.45',
    quantity: 200,
    unit: 'pcs',
    size: '120',
    sizeUnit: 'g',
    colour: [253, 216, 53],
  },
  {
    name: 'Mooring Rope',
    description: 'Braided polyester',
    price: '24.99',
    quantity: 3,
    unit: 'coils',
    size: '20',
    sizeUnit: 'm',
    colour: [30, 136, 229],
  },
  {
    name: 'Sardine Tin',
    description: 'In olive oil',
    price: '1.99',
    quantity: 80,
    unit: 'tins',
    size: '125',
    sizeUnit: 'g',
    colour: [0, 137, 123],
  },
  {
    name: 'Sun Hat',
    description: 'Woven straw, wide brim',
    price: '12.5',
    quantity: 7,
    unit: 'pcs',
    size: '58',
    sizeUnit: 'cm',
    colour: [171, 71, 188],
  },
]

/** The consumer's purchases in Main Street Store, sold by the sales person. */
export const DEMO_ORDERS: readonly {
  lines: readonly (readonly [string, number])[]
  customerPrice: string
  tax: string
  total: string
  daysAgo: number
  paidDaysAgo?: number
}[] = [
  {
    lines: [
      ['Basmati Rice', 2],
      ['Olive Oil', 1],
    ],
    customerPrice: '34',
    tax: '5',
    total: '35.7',
    daysAgo: 2,
    paidDaysAgo: 2,
  },
  {
    lines: [
      ['Dark Chocolate', 2],
      ['Sea Salt Sachet', 10],
    ],
    customerPrice: '7',
    tax: '5',
    total: '7.35',
    daysAgo: 1,
  },
]

/** Seeds the demo data into an empty database; returns false (and changes nothing) otherwise. */
export async function seedDemoData(db: DB, settings: Settings, now: Date): Promise<boolean> {
  const anyUser = await db.selectFrom('users').select('id').limit(1).executeTakeFirst()
  if (anyUser) return false

  const createdAt = now.toISOString()
  // each account its own salt, so the three hashes do not give away that they share a password
  const passwordHashes = await Promise.all(
    [0, 1, 2].map(() => hashPassword(settings.demoPassword, settings.scryptCost)),
  )
  await db.transaction().execute(async (trx) => {
    const pictures: string[] = []
    for (const [i, p] of [...MAIN_STREET, ...HARBOUR_MARKET].entries()) {
      pictures.push(await saveStoredFile(trx, productPicture(p.colour, i), 'png'))
    }
    const currency = async (title: string) =>
      (
        await trx
          .selectFrom('currencies')
          .select('id')
          .where('currency_title', '=', title)
          .executeTakeFirstOrThrow()
      ).id
    const user = async (who: typeof OWNER, role: RoleCode, activity: string, passwordHash: string) =>
      (
        await trx
          .insertInto('users')
          .values({
            full_name: who.fullName,
            user_name: who.userName,
            email: who.email,
            mobile: '',
            role,
            password_hash: passwordHash,
            business_activity: activity,
            created_at: createdAt,
            // made by the service itself: nobody else can have claimed these addresses
            email_proven_at: createdAt,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id

    const [ownerHash = '', salesHash = '', consumerHash = ''] = passwordHashes
    const ownerId = await user(OWNER, ROLE.owner, 'Groceries and household goods', ownerHash)
    const salesId = await user(SALES, ROLE.salesPerson, 'Retail sales', salesHash)
    const consumerId = await user(CONSUMER, ROLE.consumer, '', consumerHash)

    const store = async (name: string, currencyTitle: string, primary: boolean) =>
      (
        await trx
          .insertInto('stores')
          .values({
            owner_id: ownerId,
            store_name: name,
            price_unit: await currency(currencyTitle),
            is_primary: primary ? 1 : 0,
            created_at: createdAt,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    const mainStreet = await store('Main Street Store', 'US Dollar', true)
    const harbour = await store('Harbour Market', 'Euro', false)
    await trx.updateTable('users').set({ primary_store_id: mainStreet }).where('id', '=', ownerId).execute()
    await trx
      .insertInto('store_members')
      .values({ store_id: mainStreet, user_id: salesId, joined_at: createdAt })
      .execute()

    const productIds = new Map<string, number>()
    let picture = 0
    for (const [storeId, products] of [
      [mainStreet, MAIN_STREET],
      [harbour, HARBOUR_MARKET],
    ] as const) {
      for (const p of products) {
        const productId = (
          await trx
            .insertInto('products')
            .values({
              store_id: storeId,
              product_name: p.name,
              product_description: p.description,
              price_cents: toCents(p.price),
              quantity: 0,
              quantity_unit: p.unit,
              product_size: p.size,
              size_unit: p.sizeUnit,
              product_color: hexColour(p.colour),
              status: 'approved',
              created_by: ownerId,
              created_at: createdAt,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id
        productIds.set(p.name, productId)
        const fileName = pictures[picture++]
        if (fileName === undefined) throw new Error('A demo picture is missing.')
        await trx
          .insertInto('product_media')
          .values({ product_id: productId, file_name: fileName, position: 0 })
          .execute()
        await moveStock(trx, {
          storeId,
          productId,
          kind: 'initial',
          quantity: p.quantity,
          userId: ownerId,
          at: createdAt,
        })
      }
    }

    const product = (name: string) => {
      const id = productIds.get(name)
      if (id === undefined) throw new Error(`No demo product ${name}.`)
      return id
    }
    const daysAgo = (days: number) => new Date(now.getTime() - days * 24 * 60 * 60 * 1000).toISOString()
    for (const order of DEMO_ORDERS) {
      await insertOrder(trx, {
        storeId: mainStreet,
        sellerId: salesId,
        customerId: consumerId,
        lines: order.lines.map(([name, quantity]) => ({ productId: product(name), quantity })),
        subTotalCents: toCents(order.customerPrice),
        tax: order.tax,
        totalCents: toCents(order.total),
        orderDate: daysAgo(order.daysAgo),
        ...(order.paidDaysAgo === undefined ? {} : { paidAt: daysAgo(order.paidDaysAgo) }),
      })
    }
  })
  return true
}
