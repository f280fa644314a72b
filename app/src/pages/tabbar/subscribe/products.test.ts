/*
 * Pins down the pure rules behind the subscribe tab's products: amount text, tier levels,
 * grouping, fallback lookups and the mystery-box counter. The lookups read grouped products, so a
 * raw service list goes through groupProducts first and the getters are then asked for a level or
 * a position. Three sources can supply a value: the served product, the built-in product and the
 * caller's fallback argument. Fallback arguments that differ from the built-in values show which
 * source won.
 */
import { describe, expect, it } from 'vitest'
import {
  emptyGroups,
  formatAmount,
  formatPriceText,
  getCoinBoxPaidCurrency,
  getCoinBoxPriceText,
  getCoinBoxProduct,
  getMembershipCurrency,
  getMembershipDailyText,
  getMembershipPaidCurrency,
  getMembershipPrice,
  getMembershipProductByLevel,
  getMysteryCurrency,
  getMysteryPrice,
  getMysteryProduct,
  getTierColumnMap,
  groupProducts,
  handleInput,
  isUsableProduct,
  memberLevelByTier,
  minusNum,
  normaliseProduct,
  orderQuantity,
  plusNum,
  productListOf,
} from './products'

describe('formatAmount and formatPriceText', () => {
  // Whole amounts stay bare and fractions get two decimals, for numbers and numeric text alike;
  // empty or non-finite input becomes '0', so NaN is not displayed.
  it.each([
    [9.9, '9.90'],
    [48, '48'],
    [12000, '12000'],
    ['88', '88'],
    ['9.5', '9.50'],
    ['', '0'],
    [undefined, '0'],
    [null, '0'],
    ['abc', '0'],
    [NaN, '0'],
    [Infinity, '0'],
  ])('formatAmount(%j) is %s', (value, shown) => {
    expect(formatAmount(value)).toBe(shown)
  })

  // The currency defaults to HKD separately from the amount: an unreadable amount with USD still
  // reads '0 USD'.
  it.each([
    [38, 'CNY', '38 CNY'],
    [9.9, '', '9.90 HKD'],
    [undefined, undefined, '0 HKD'],
    ['x', 'USD', '0 USD'],
  ])('formatPriceText(%j, %j) is %s', (amount, currency, shown) => {
    expect(formatPriceText(amount, currency)).toBe(shown)
  })
})

describe('tiers and levels', () => {
  it.each([
    ['firefly', 1],
    ['elite', 2],
    ['starlight', 3],
    ['', 1],
    ['gold', 1],
  ])('tier %j is level %i', (tier, level) => {
    expect(memberLevelByTier(tier)).toBe(level)
  })

  it('maps each tier to its column', () => {
    expect(getTierColumnMap()).toEqual({ firefly: 'grit', elite: 'glass', starlight: 'chejing' })
  })
})

describe('product groups', () => {
  // The order of these rows matters. 8 and 9 tie on level 2 to test stable sorting, and 7 comes
  // before the cheaper 10 so that the packs must be reordered.
  const served = [
    { id: 7, product_type: 'coin_box', price_amount: 68, price_currency: 'USD', paid_currency_amount: 1500 },
    { id: 8, product_type: ' membership ', member_level: 2, price_amount: 99, price_currency: 'USD' },
    { id: 9, product_type: 'membership', member_level: 2, price_amount: 77 },
    { id: 10, product_type: 'coin_box', price_amount: 38, price_currency: 'USD', paid_currency_amount: 600 },
    { id: 11, product_type: 'membership', member_level: 1 },
    { id: 12, product_type: 'retell_card' },
    { id: 13, product_type: 'sticker' },
    { id: 14, product_type: 'mystery_box', price_amount: 20 },
    { id: 15, product_type: 'mystery_box', price_amount: 5 },
    { id: 16, product_type: 'coin_box' }, // no price: counts as 0, so it sorts first
    'not a product',
  ]

  it('groups by trimmed type, sorts, keeps order on ties, and drops unknown types', () => {
    const g = groupProducts(served)
    // Levels sort as 1, 2, 2. Product 8 is here only because its padded type is trimmed, and it
    // precedes 9 because it was served first.
    expect(g.membership.map((p) => p.id)).toEqual([11, 8, 9])
    expect(g.coin_box.map((p) => p.id)).toEqual([16, 10, 7])
    expect(g.mystery_box.map((p) => p.id)).toEqual([15, 14])
    expect(g.retell_card.map((p) => p.id)).toEqual([12])
    expect(g.chat_card).toEqual([])
    expect(Object.values(g).flat().some((p) => p.id === 13)).toBe(false)
  })

  it('reads the list from the data itself or its `list`', () => {
    expect(productListOf([1])).toEqual([1])
    expect(productListOf({ list: [2] })).toEqual([2])
    // Null means that no list was found, which a caller can tell apart from a list that is empty.
    expect(productListOf({ rows: [] })).toBeNull()
    expect(productListOf(null)).toBeNull()
  })

  it('with an empty list from the service every lookup falls back to the built-in products in CNY', () => {
    const g = groupProducts([])
    // The arguments 0 and 'HKD' must not appear: a built-in product has its own price and
    // currency, and those win over the caller's fallback.
    expect([1, 2, 3].map((l) => getMembershipPrice(g, l, 0) + ' ' + getMembershipCurrency(g, l, 'HKD'))).toEqual(['48 CNY', '88 CNY', '198 CNY'])
    expect([1, 2, 3].map((l) => getMembershipPaidCurrency(g, l, 0))).toEqual(['800', '2800', '8000'])
    expect([0, 1, 2, 3, 4].map((i) => getCoinBoxPriceText(g, i, 0, 'HKD'))).toEqual(['38 CNY', '68 CNY', '138 CNY', '210 CNY', '260 CNY'])
    expect([0, 1, 2, 3, 4].map((i) => getCoinBoxPaidCurrency(g, i, 0))).toEqual(['500', '1400', '3500', '6000', '12000'])
    expect(getMysteryPrice(g, 0) + ' ' + getMysteryCurrency(g, 'HKD')).toBe('9.90 CNY')
    expect(getMysteryProduct(g).product_code).toBe('mystery_box_9_9')
  })

  it('two served coin packs fill positions 0 and 1, cheapest first; the rest come from the built-in table', () => {
    // Product 16 is left out because its missing price sorts as 0: it would take position 0 and
    // push the 38 and 68 packs to positions 1 and 2.
    const g = groupProducts(served.filter((p) => typeof p === 'object' && p.id !== 16))
    expect([0, 1, 2, 3, 4].map((i) => getCoinBoxPriceText(g, i, 0, 'HKD'))).toEqual(['38 USD', '68 USD', '138 CNY', '210 CNY', '260 CNY'])
    // Position 5 lies past both the served packs and the five built-in ones.
    expect(getCoinBoxProduct(g, 5)).toBeNull()
  })

  it('the first served product of a level wins; a level the service lacks falls back', () => {
    const g = groupProducts(served)
    // Products 8 and 9 both have level 2; the lookup takes the first match in the sorted group.
    expect(getMembershipProductByLevel(g, 2)?.id).toBe(8)
    expect(getMembershipProductByLevel(g, 3)?.product_code).toBe('member_lv3')
    expect(getMembershipProductByLevel(g, 4)).toBeNull()
    // A served product without price or currency shows the screen's fallback values.
    expect(getMembershipPrice(g, 1, 48)).toBe('48')
    // Product 11 is served for level 1, so the built-in level 1 product and its CNY are not
    // consulted: fallback works per product, not per field.
    expect(getMembershipCurrency(g, 1, 'HKD')).toBe('HKD')
    expect(getMembershipCurrency(g, 1, '')).toBe('HKD')
  })

  it('the daily check-in text comes from extra_json, else the fallback', () => {
    const g = emptyGroups()
    // The group is filled directly, without groupProducts, so these rows need no product_type. The
    // second key is read only when checkin_text gives no text, and a null extra_json goes straight
    // to the fallback.
    g.membership = [
      { id: 1, member_level: 1, extra_json: { checkin_text: '50 + 100' } },
      { id: 2, member_level: 2, extra_json: { daily_checkin_text: '40' } },
      { id: 3, member_level: 3, extra_json: null },
    ]
    expect([1, 2, 3].map((l) => getMembershipDailyText(g, l, 'fb'))).toEqual(['50 + 100', '40', 'fb'])
  })
})

describe('usable and normalised products', () => {
  // Either identifier is enough: an id of 0 passes with a non-blank code, while 'x' is not a
  // number and has no code to fall back on.
  it.each([
    [{ id: 3 }, true],
    [{ product_id: '4' }, true],
    [{ id: 0, product_code: ' member_lv1 ' }, true],
    [{ id: 0, product_code: '   ' }, false],
    [{ id: 'x' }, false],
    [null, false],
    [[{ id: 1 }], false],
  ])('%j usable: %s', (p, usable) => {
    expect(isUsableProduct(p)).toBe(usable)
  })

  it('normalises the id to a number and trims the code', () => {
    expect(normaliseProduct({ product_id: '12', product_code: ' a ' })).toMatchObject({ id: 12, product_code: 'a' })
    // Without any id the result is 0, leaving the code as the only thing that identifies the
    // product, as with the built-in ones.
    expect(normaliseProduct({ product_code: 'member_lv2' })).toMatchObject({ id: 0, product_code: 'member_lv2' })
  })
})

describe('mystery-box quantity', () => {
  // Only the first character counts: '42' gives '4', '7' is capped to '5', and '-2' starts with a
  // non-digit, so it gives '1'. The full-width digit fails the ASCII 0-9 check.
  it.each([
    ['3', '3'],
    ['7', '5'],
    ['0', '1'],
    ['', '1'],
    ['42', '4'],
    ['a', '1'],
    ['-2', '1'],
    [' ', '1'],
    ['５', '1'],
  ])('typing %j gives %s', (input, num) => {
    expect(handleInput(input)).toBe(num)
  })

  it('minus stops at 1 and plus stops at 5', () => {
    expect(minusNum('3')).toBe('2')
    expect(minusNum('1')).toBe('1')
    expect(plusNum('4')).toBe('5')
    expect(plusNum('5')).toBe('5')
  })

  it('only a mystery box carries the counter; everything else orders 1', () => {
    // The counter goes through handleInput again here, so an unreadable 'x' orders 1 rather than
    // NaN.
    expect(orderQuantity({ product_type: 'mystery_box' }, '3')).toBe(3)
    expect(orderQuantity({ product_type: 'mystery_box' }, 'x')).toBe(1)
    expect(orderQuantity({ product_type: 'coin_box' }, '3')).toBe(1)
  })
})
