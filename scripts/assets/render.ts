// The asset build draws with the server's renderer, so both make the same pictures.
export * from '../../server/lib/render.ts'
