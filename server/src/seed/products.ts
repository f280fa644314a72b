/**
 * Describes the products on sale and lists the ones a new database receives. seedIfNew inserts the
 * list in order and stores each index as sort_order, so moving an entry changes its position.
 * Numeric fields left out here become 0 there.
 */
export interface SeedProduct {
  product_code: string
  product_type: 'membership' | 'coin_box' | 'mystery_box' | 'retell_card' | 'chat_card'
  product_name: string
  /**
   * In whole currency units with decimals, as 9.9 shows, not in cents.
   */
  price_amount: number
  price_currency: string
  /**
   * Zero for the mystery box, which carries a minimum and maximum instead.
   */
  paid_currency_amount: number
  /**
   * Set only on membership entries, together with member_days.
   */
  member_level?: number
  member_days?: number
  /**
   * Stored as JSON text; an entry without it is saved as an empty object.
   */
  extra_json?: Record<string, unknown>
  /**
   * Lower end of the mystery box range, 150 to 2000 in the catalogue; keep it no higher than the
   * maximum.
   */
  mystery_min_paid_currency?: number
  mystery_max_paid_currency?: number
  daily_limit_count?: number
}

/**
 * The catalogue the service starts with: three membership tiers, five Echo packs and the mystery box.
 * A check-in text is the amount alone: the subscribe tab adds the currency's name after it.
 */
export const SEED_PRODUCTS: SeedProduct[] = [
  {
    product_code: 'member_lv1', product_type: 'membership', product_name: 'Lv1', price_amount: 48, price_currency: 'CNY',
    paid_currency_amount: 800, member_level: 1, member_days: 30,
    extra_json: { checkin_text: '30', daily_free_currency: 30 },
  },
  {
    product_code: 'member_lv2', product_type: 'membership', product_name: 'Lv2', price_amount: 88, price_currency: 'CNY',
    paid_currency_amount: 2800, member_level: 2, member_days: 30,
    extra_json: { checkin_text: '60', daily_free_currency: 60 },
  },
  {
    product_code: 'member_lv3', product_type: 'membership', product_name: 'Lv3', price_amount: 198, price_currency: 'CNY',
    paid_currency_amount: 8000, member_level: 3, member_days: 30,
    extra_json: { checkin_text: '120', daily_free_currency: 120 },
  },
  { product_code: 'coin_box_38', product_type: 'coin_box', product_name: '500', price_amount: 38, price_currency: 'CNY', paid_currency_amount: 500 },
  { product_code: 'coin_box_68', product_type: 'coin_box', product_name: '1400', price_amount: 68, price_currency: 'CNY', paid_currency_amount: 1400 },
  { product_code: 'coin_box_138', product_type: 'coin_box', product_name: '3500', price_amount: 138, price_currency: 'CNY', paid_currency_amount: 3500 },
  { product_code: 'coin_box_210', product_type: 'coin_box', product_name: '6000', price_amount: 210, price_currency: 'CNY', paid_currency_amount: 6000 },
  { product_code: 'coin_box_260', product_type: 'coin_box', product_name: '12000', price_amount: 260, price_currency: 'CNY', paid_currency_amount: 12000 },
  {
    product_code: 'mystery_box_9_9', product_type: 'mystery_box', product_name: 'Mystery Box', price_amount: 9.9, price_currency: 'CNY',
    paid_currency_amount: 0, mystery_min_paid_currency: 150, mystery_max_paid_currency: 2000, daily_limit_count: 5,
  },
]
