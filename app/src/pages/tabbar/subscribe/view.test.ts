/*
 * Pins the strings and flags that the subscribe tab's view functions compute, without mounting a
 * component. Product groups come either from one served record or from emptyGroups, so both served
 * values and screen fallbacks are exercised. The level line is checked on a fresh state's member
 * status and then on one with several memberships.
 */
import { describe, expect, it } from 'vitest'
import { emptyGroups, groupProducts } from './products'
import { createSubscribeState } from './subscribe'
import { coinPacks, levelLine, mysteryPrice, rightsColumns, tierCards } from './view'

/**
 * Wraps the key, so an expected string shows which part went through translation.
 */
const t = (key: string) => `<${key}>`

describe('what the subscribe tab draws', () => {
  it('tier cards and rights columns follow the served products, with the screen fallbacks where none', () => {
    // Only level 2 is served, so its 99.5 is drawn as 99.50 while the other two cards keep 48 and
    // 198. In the table its 3000 and 60 displace the fallback 2800 and 30.
    const groups = groupProducts([
      { id: 2, product_type: 'membership', member_level: 2, price_amount: 99.5, price_currency: 'HKD', paid_currency_amount: 3000, extra_json: { checkin_text: '60' } },
    ])
    expect(tierCards(groups).map((c) => `${c.nameKey} ${c.price} ${c.currency}`)).toEqual(['shali 48 CNY', 'liuli 99.50 HKD', 'chejing 198 CNY'])
    const cols = rightsColumns(groups, t)
    expect(cols.map((c) => [c.column, c.getNow, c.daily])).toEqual([
      ['grit', '800 <huixiang>', '30 + 90 <jiyi>'],
      ['glass', '3000 <huixiang>', '60 <jiyi>'],
      ['chejing', '8000 <huixiang>', '30 <jiyi>'],
    ])
  })

  it('marks one right for Gravel and all five for Glaze and Crystal', () => {
    const counts = rightsColumns(emptyGroups(), t).map((c) => c.checks)
    expect(counts).toEqual([
      [true, false, false, false, false],
      [true, true, true, true, true],
      [true, true, true, true, true],
    ])
  })

  it('five packs with their names and the mystery box price', () => {
    expect(coinPacks(emptyGroups()).map((p) => `${p.nameKey} ${p.echo} ${p.price}`)).toEqual([
      'shaolianghuisheng 500 38 CNY',
      'huishengkoudai 1400 68 CNY',
      'huishengbaoxiang 3500 138 CNY',
      'huishengbaozang 6000 210 CNY',
      'huishengmijing 12000 260 CNY',
    ])
    expect(mysteryPrice(emptyGroups())).toEqual({ price: '9.90', currency: 'CNY' })
  })

  it('the level line names the highest level and the latest end of its memberships', () => {
    const status = createSubscribeState().memberStatus
    expect(levelLine(status)).toEqual({ level: 0, nameKey: '', validUntil: '' })
    // The level arrives as text and is still matched as the number 2. The level 1 membership ends
    // last, in June, but is left out because only memberships of the highest level count.
    const member = {
      ...status,
      highest_member_level: '2',
      active_levels: [
        { member_level: 2, valid_until: '2027-01-24 10:00:00' },
        { member_level: 2, valid_until: '2027-02-23 10:00:00' },
        { member_level: 1, valid_until: '2027-06-01 00:00:00' },
      ],
    }
    expect(levelLine(member as any)).toEqual({ level: 2, nameKey: 'liuli', validUntil: '2027-02-23' })
  })
})
