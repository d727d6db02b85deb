/*
 * Answers an app's question whether a newer package exists: the installed version from the query
 * is compared with ctx.update, and the reply carries either null or the details needed to download
 * it.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../lib/envelope.ts'
import { isNewerVersion } from '../lib/version.ts'
import { version as contract } from '../../contract/index.ts'
import { typed } from './schema.ts'

export interface VersionReply {
  newversion: string
  enforce: number
  packagesize: number
  upgradetext: string
  downloadurl: string
  update_type: number
}

const MIB = 1024 * 1024

const version: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app

  app.get(
    contract.check.path,
    {
      config: { auth: 'optional' },
      schema: typed(contract.check),
    },
    async (req) => {
      const pkg = ctx.update
      // Having no package and being up to date give the same successful reply with null data.
      if (!pkg || !isNewerVersion(req.query.version.trim(), pkg.version)) return ok(null, '已是最新版本')
      // packagesize is in MiB, rounded to two decimals: 1600000 bytes become 1.53.
      const data: VersionReply = {
        newversion: pkg.version,
        enforce: 0,
        packagesize: Math.round((pkg.size / MIB) * 100) / 100,
        upgradetext: `<p>Tavolin v${pkg.version} 更新内容：</p><ul><li>课程播放更流畅，支持倍速记忆</li><li>考试中心新增错题复习</li><li>修复已知问题，提升稳定性</li></ul>`,
        downloadurl: ctx.abs(`/media/update/${pkg.name}`),
        update_type: 2,
      }
      return ok(data)
    },
  )
}

export default version
