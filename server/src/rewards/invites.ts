// Invitations: who invited whom (set once, at registration) and the inviter's commission.
import type { Repos } from '../db/index.ts'
import type { OrderRow } from '../db/commerce-schema.ts'
import type { CommissionRow } from '../db/rewards-schema.ts'
import type { Invitee } from '../db/repos/rewards.ts'
import { formatTime } from '../http/time.ts'
import { publicUrl } from '../http/urls.ts'

/** Share of an invited user's paid order that is written to the inviter's commission list. */
export const INVITE_COMMISSION_PERCENT = 10

/** Inside the order's grant transaction, so the commission is written once with the order. */
export async function recordCommission(r: Repos, order: OrderRow): Promise<void> {
  if (!(order.amount > 0)) return
  const buyer = await r.users.byId(order.user_id)
  if (!buyer?.invited_by || buyer.invited_by === buyer.id) return
  await r.invites.addCommission({
    inviter_id: buyer.invited_by,
    invitee_id: buyer.id,
    order_id: order.id,
    order_no: order.order_no,
    product_name: order.product_name,
    order_amount: order.amount,
    currency: order.currency,
    commission_percent: INVITE_COMMISSION_PERCENT,
    amount: Math.round(order.amount * INVITE_COMMISSION_PERCENT) / 100,
  })
}

export function inviteeView(u: Invitee, origin: string) {
  return {
    id: u.id,
    uid: u.id,
    uuid: u.uuid,
    // The username is the sign-up address: never shown to others.
    nickname: u.nickname,
    avatar: publicUrl(origin, u.avatar),
    created_at: formatTime(u.created_at),
  }
}

export function commissionView(c: CommissionRow & { nickname: string | null }) {
  return {
    id: c.id,
    uid: c.invitee_id,
    nickname: c.nickname ?? '',
    order_no: c.order_no,
    product_name: c.product_name,
    order_amount: c.order_amount,
    currency: c.currency,
    commission_percent: c.commission_percent,
    amount: c.amount,
    created_at: formatTime(c.created_at),
  }
}
