/*
 * Describes the organisations a learner can see and the settings of the current one.
 */
import { Type, type Static } from 'typebox'
import { get } from './fields.ts'
import { paths } from './paths.ts'

export const Tenant = Type.Object({ id: Type.Number(), name: Type.String(), logo: Type.String() })
export type Tenant = Static<typeof Tenant>

// The organisation's exam settings; the platform's own (tenant_id 0) without an organisation.
export const TenantConfig = Type.Object({
  tenant_id: Type.Number(),
  name: Type.String(),
  psw_switch: Type.Number(),
})
export type TenantConfig = Static<typeof TenantConfig>

/**
 * Both calls declare no fields of their own, so their query schema holds just the session fields,
 * `tenant_id` among them.
 */
export const getUserTenantList = get(paths.tenant.getUserTenantList, {}, Type.Array(Tenant))
export const getConfig = get(paths.tenant.getConfig, {}, TenantConfig)
