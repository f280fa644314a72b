import type { FastifyRequest } from 'fastify'
import type { RouteModule } from '../http/context.ts'
import { ok } from '../http/envelope.ts'
import { originOf } from '../http/urls.ts'
import { clientOf, hit, RULES } from '../http/limits.ts'
import * as s from '../http/schemas.ts'
import { isOlder, versionParts } from '../lib/versions.ts'

/** "1.1.7" → 117, the way the app derives a version code from a version name. */
export const versionCodeOf = (name: string): number => Number(name.replace(/\./g, '').replace(/\D/g, '') || 0)

const LAUNCH_FIELDS = [
  'imei', 'imsi', 'model', 'vendor', 'uuid', 'appid', 'appLanguage', 'appVersion', 'deviceBrand', 'deviceModel',
  'platform', 'romName', 'romVersion', 'version', 'versionCode',
] as const
type LaunchReport = Partial<Record<(typeof LAUNCH_FIELDS)[number], string | number | null>>

const scalar = { anyOf: [s.text(200), { type: 'number' }, { type: 'null' }] }

const isIos = (platform: unknown) => /^(ios|ipados|iphone|ipad)$/i.test(String(platform ?? '').trim())

const appInfoRoutes: RouteModule = (api, ctx) => {
  const { config } = ctx

  api.post(
    '/app/launch',
    {
      schema: {
        body: {
          type: 'object',
          properties: Object.fromEntries(LAUNCH_FIELDS.map((f) => [f, scalar])),
          additionalProperties: false,
        },
      },
    },
    async (req: FastifyRequest<{ Body: LaunchReport | undefined }>) => {
      const report = req.body ?? {}
      const text = String(report.versionCode ?? '').trim()
      const code = /^\d{1,9}$/.test(text) ? Number(text) : null
      // The report comes before sign-in too; a stale token only means an anonymous report.
      const user = await ctx.auth.optional(req)
      // Stored up to a number per client address an hour (and kept for a while, see housekeeping);
      // past that the version check still answers, but the report is not kept.
      if (!(await hit(ctx.db, RULES.launchClient, clientOf(req))).over) await ctx.db.launchReports.record({
        user_id: user?.id ?? null,
        platform: String(report.platform ?? ''),
        version: String(report.version ?? ''),
        version_code: code,
        report_json: JSON.stringify(Object.fromEntries(LAUNCH_FIELDS.map((f) => [f, report[f] ?? '']))),
      })
      const latest = isIos(report.platform) ? config.iosVersion : config.appVersion
      // 201 asks the app to offer the update; anything else (an unknown version included) is 200.
      // The name decides part by part (its digits alone would rank 1.2.0 below 1.1.10); the code only
      // when no name came with the report.
      const older = versionParts(report.version) ? isOlder(report.version, latest) : code !== null && code < versionCodeOf(latest)
      return ok(older ? 201 : 200)
    },
  )

  api.get(
    '/app/version',
    {
      schema: {
        querystring: s.object({ version: s.text(20), versionName: s.text(40), setupPage: s.text(10), platform: s.text(40) }),
      },
    },
    async (req: FastifyRequest<{ Querystring: { versionName?: string; platform?: string } }>) => {
      const download = config.appDownloadUrl || `${originOf(req, config)}/download.html`
      const { versionName, platform } = req.query
      return ok({
        ...(versionName === undefined ? {} : { need_update: isOlder(versionName, isIos(platform) ? config.iosVersion : config.appVersion) }),
        app_version: config.appVersion,
        app_version_code: versionCodeOf(config.appVersion),
        app_update_type: config.appUpdateType,
        app_download_url: download,
        ios_version: config.iosVersion,
        ios_version_code: versionCodeOf(config.iosVersion),
        ios_update_type: config.appUpdateType,
        ios_download_url: download,
      })
    },
  )
}

export default appInfoRoutes
