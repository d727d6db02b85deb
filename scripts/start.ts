// Builds the app when needed and serves it with the reference server and its demo data.
import { buildIfStale } from './build-if-stale'

buildIfStale()
await import('../server/main')
