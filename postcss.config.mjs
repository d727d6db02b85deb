// Type sizes follow the reader's font size setting (the browser's, WeChat's): every font size and
// line height written in px, ours and the UI kit's, becomes rem against the 16px default root, so
// the look at the default setting stays exactly as drawn. Boxes, gaps and borders keep their px.
const ROOT_PX = 16
const TYPE_PROP = /^(font-size|line-height)$|^--[\w-]*(font-size|line-height)[\w-]*$/
const PX = /(-?\d*\.?\d+)px\b/g

const rem = (px) => `${Number((Number(px) / ROOT_PX).toFixed(5))}rem`

/** @type {import('postcss').PluginCreator<void>} */
const typeInRem = () => ({
  postcssPlugin: 'type-in-rem',
  Declaration(decl) {
    if (!TYPE_PROP.test(decl.prop) || !decl.value.includes('px')) return
    // The font shorthand is left alone; only plain sizes are rewritten.
    decl.value = decl.value.replace(PX, (_, n) => (Number(n) === 0 ? '0' : rem(n)))
  },
})
typeInRem.postcss = true

export default { plugins: [typeInRem()] }
