import QRCode from 'qrcode'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { promoCodeOf } from '../db/promotion.ts'
import { endpoint } from '../http/endpoint.ts'
import { ApiError } from '../http/errors.ts'

/** The account's promotion link; its base is a setting, never the request's Host header. */
export function promotionLink(publicAppUrl: string, promoCode: string): string {
  return `${publicAppUrl.replace(/\/+$/, '')}/?fxId=${encodeURIComponent(promoCode)}`
}

export function tbDlfxtgmRoutes(api: FastifyInstance, ctx: AppContext): void {
  endpoint(api, 'GET /tbDlfxtgm/getQrCode', {}, async (_input, request) => {
    const code = await promoCodeOf(ctx.db, request.accountId)
    if (!code) throw new ApiError(404, '用户不存在')
    const tgLink = promotionLink(ctx.publicAppUrl, code)
    // a data URL: never stale, and it keeps the poster's canvas untainted
    const qrcode = await QRCode.toDataURL(tgLink, { margin: 1, width: 360, errorCorrectionLevel: 'M' })
    return { qrcode, tgLink }
  })
}
