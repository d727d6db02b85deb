// The route table itself lives below every layer (src/routes), so that all of them may read it.
export * from '@/routes/table'

export const DEFAULT_TITLE = '在线教育'
