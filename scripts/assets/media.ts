// Demo pictures of the reference server under server/media: banners, menu icons, covers, logos, faces.
import { PathBuilder, disk, fill, line, soften, sub, svgPath, union, type Pt, type Shape } from './geom.ts'
import { drawGlyph, globeLines } from './glyphs.ts'
import { BLUE, ORANGE } from './pictures.ts'
import type { Picture } from './render.ts'

/**
 * The ampersand must be replaced first, or the ones brought in by the other two replacements would
 * be escaped again and "<" would end up as "&amp;lt;". Quotes are left alone, so use the result
 * for text between tags, not inside attribute values.
 */
const esc = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

function shield(): Shape {
  const pts = new PathBuilder()
    .moveTo(12, 2.2)
    .lineTo(20.4, 5.4)
    .lineTo(20.4, 11)
    .quadTo(20.4, 18.2, 12, 21.8)
    .quadTo(3.6, 18.2, 3.6, 11)
    .lineTo(3.6, 5.4).lists[0]
  const tick = line(
    [
      [8, 11.8],
      [11, 14.8],
      [16.4, 9],
    ],
    2.2,
  )
  // The tick is cut after the rounding, so soften affects just the shield's own corners. As a
  // hole, the tick shows the gradient behind the picture.
  return sub(soften(fill(pts), 0.8), tick)
}

function bolt(): Shape {
  return soften(
    fill([
      [14.4, 1.8],
      [4.6, 13.6],
      [11, 13.6],
      [9.4, 22.2],
      [19.4, 9.6],
      [13, 9.6],
    ]),
    0.5,
  )
}

function flame(): Shape {
  const outer = new PathBuilder()
    .moveTo(12, 1.8)
    .cubicTo(13.2, 6.4, 19.6, 9, 19.6, 15)
    .cubicTo(19.6, 19.4, 16.2, 22.4, 12, 22.4)
    .cubicTo(7.8, 22.4, 4.4, 19.4, 4.4, 15)
    .cubicTo(4.4, 11.6, 6.4, 9.4, 8, 7.6)
    .cubicTo(8.2, 10, 9.2, 11.4, 10.4, 12)
    .cubicTo(10.4, 8.4, 11, 4.8, 12, 1.8).lists[0]
  const inner = new PathBuilder()
    .moveTo(12, 12.2)
    .cubicTo(13, 14.6, 15.6, 15.8, 15.6, 18.2)
    .cubicTo(15.6, 20, 14, 21.2, 12, 21.2)
    .cubicTo(10, 21.2, 8.4, 20, 8.4, 18.2)
    .cubicTo(8.4, 15.8, 11, 14.6, 12, 12.2).lists[0]
  // Both outlines end where they began. The inner drop is cut out as a hole; its lowest point is
  // at 21.2 and the flame's at 22.4, which leaves a band 1.2 thick at the bottom.
  return sub(fill(outer), fill(inner))
}

function aidCross(): Shape {
  // Two bars centred on (12, 12), merged before the rounding so that the outer corners are rounded
  // and the four inner ones stay sharp. The rect helper is a const declared further down, so this
  // function can be called only once the module has been evaluated past it; the art table keeps to
  // that by storing functions.
  return soften(union(fill(rect(8.2, 3, 7.6, 18)), fill(rect(3, 8.2, 18, 7.6))), 1)
}

const rect = (x: number, y: number, w: number, h: number): Pt[] => [
  [x, y],
  [x + w, y],
  [x + w, y + h],
  [x, y + h],
]

function gear(): Shape {
  const teeth: Shape[] = []
  for (let i = 0; i < 8; i++) {
    const a = (i * Math.PI) / 4
    const c = Math.cos(a)
    const s = Math.sin(a)
    // Each tooth is a butt-ended stroke from radius 6 to 9.6. Its root lies inside the disc of
    // radius 7.6, so no seam shows and 2 units stick out. Eight teeth at steps of 45 degrees close
    // the circle. A root radius beyond 7.6 would detach the teeth.
    teeth.push(
      line(
        [
          [12 + c * 6, 12 + s * 6],
          [12 + c * 9.6, 12 + s * 9.6],
        ],
        3.6,
        'butt',
      ),
    )
  }
  return sub(soften(union(disk(12, 12, 7.6), ...teeth), 0.5), disk(12, 12, 3.2))
}

function spark(): Shape {
  // A four-pointed star: tips at distance r and waist points at 0.22 r on both axes. Rounding by
  // 0.2 shortens each tip by about 0.54 whatever r is, so the star of radius 2.4 loses far more of
  // its shape than the one of radius 9.
  const star = (cx: number, cy: number, r: number): Shape =>
    soften(
      fill([
        [cx, cy - r],
        [cx + r * 0.22, cy - r * 0.22],
        [cx + r, cy],
        [cx + r * 0.22, cy + r * 0.22],
        [cx, cy + r],
        [cx - r * 0.22, cy + r * 0.22],
        [cx - r, cy],
        [cx - r * 0.22, cy - r * 0.22],
      ]),
      0.2,
    )
  return union(star(10, 13, 9), star(19, 5, 3.6), star(19.6, 18.6, 2.4))
}

function mic(): Shape {
  // The capsule is just a short, thick stroke: a width of 6.4 with round caps stretches the
  // segment from 5 to 11.6 into a body from 1.8 to 14.8. The cradle's lowest stroke has its upper
  // edge at 17.1, which keeps it clear of the body.
  return union(
    line(
      [
        [12, 5],
        [12, 11.6],
      ],
      6.4,
    ),
    line(new PathBuilder().moveTo(5.4, 11).quadTo(5.4, 18, 12, 18).quadTo(18.6, 18, 18.6, 11).lists[0], 1.8),
    line(
      [
        [12, 18],
        [12, 21.6],
      ],
      1.8,
    ),
    line(
      [
        [8.4, 21.6],
        [15.6, 21.6],
      ],
      1.8,
    ),
  )
}

/**
 * Pictures refer to their drawing by these keys. The values are functions, so nothing is drawn
 * until a picture needs it. The key type is plain string, so the compiler doesn't catch a misspelt
 * name in the slides or covers; the call in artPath then throws.
 */
const art: Record<string, () => Shape> = {
  shield,
  bolt,
  flame,
  aid: aidCross,
  gear,
  spark,
  mic,
  cert: () => drawGlyph('icon-user-cert'),
  group: () => drawGlyph('icon-app-group'),
  crown: () => drawGlyph('icon-vip'),
  doc: () => drawGlyph('icon-line'),
  coin: () => drawGlyph('icon-rich'),
  chat: () => drawGlyph('icon-wechat'),
  list: () => drawGlyph('icon-user-order'),
  book: () => drawGlyph('icon-vip-course'),
  cap: () => drawGlyph('icon-vip-schedule'),
}

/**
 * Gives path data in the 24-unit grid, so each caller wraps it in a translate and scale. Scaling
 * by k makes the drawing 24 k pixels wide.
 */
const artPath = (name: string): string => svgPath(art[name]())

/**
 * A gradient from the top left to the bottom right of whatever it fills. The id is what
 * fill="url(#...)" refers to, so it must be unique within one SVG; separate pictures can all use
 * "bg".
 */
function grad(id: string, a: string, b: string): string {
  return `<linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient>`
}

/**
 * art is a key of the art table. The two colours are the ends of the background gradient, and the
 * second one is normally the button's text colour too.
 */
interface Slide {
  title: string
  sub: string
  art: string
  from: string
  to: string
}

/**
 * The position in the list gives the file number, so the first entry becomes slide-1.png.
 * Inserting one in the middle renames all that follow.
 */
const slides: Slide[] = [
  {
    title: '安全生产培训 · 新学期开课',
    sub: '企业安全员必修 · 随时随地在线学',
    art: 'shield',
    from: '#4d94ff',
    to: '#1f5fd6',
  },
  {
    title: '电工上岗证 在线学习',
    sub: '理论 + 实操 一站式备考',
    art: 'bolt',
    from: '#ffa53a',
    to: '#f06a00',
  },
  { title: '职业技能提升行动', sub: '学技能 · 考证书 · 好就业', art: 'cert', from: '#1fc99a', to: '#0b8f6a' },
  { title: '消防安全 人人有责', sub: '预防为主 · 防消结合', art: 'flame', from: '#ff6f61', to: '#d93a2f' },
  {
    title: 'VIP会员 畅学好课',
    sub: '开通会员 免费课程 · 专属特价',
    art: 'crown',
    from: '#4a4f60',
    to: '#23262f',
  },
  { title: '邀请好友 一起学习', sub: '分享课程 赚取佣金', art: 'group', from: '#8a6cff', to: '#5b3fe0' },
]

function slideSvg(s: Slide): string {
  // The crown slide has a dark background, so it takes a gold ink and a fixed dark button label.
  // On the others the ink is white and the label takes the gradient's end colour, which ties the
  // button to its slide.
  const gold = s.art === 'crown'
  const ink = gold ? '#f3d39c' : '#ffffff'
  const btnText = gold ? '#2c2f3a' : s.to
  // The drawing is 24 * 6.7 = 160.8 wide, so from (560, 90) its middle falls at about (640, 170),
  // the centre of the two pale circles. Change the scale and the translate together to keep it
  // there. The button label is centred at x = 125, the middle of the box from 50 to 200.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="360" viewBox="0 0 750 360">
<defs>${grad('bg', s.from, s.to)}</defs>
<rect width="750" height="360" fill="url(#bg)"/>
<circle cx="640" cy="170" r="150" fill="#fff" opacity="0.08"/>
<circle cx="640" cy="170" r="104" fill="#fff" opacity="0.1"/>
<circle cx="60" cy="330" r="90" fill="#fff" opacity="0.05"/>
<circle cx="480" cy="40" r="8" fill="#fff" opacity="0.35"/>
<circle cx="720" cy="320" r="6" fill="#fff" opacity="0.3"/>
<g transform="translate(560 90) scale(6.7)"><path fill="${ink}" opacity="0.95" d="${artPath(s.art)}"/></g>
<text x="48" y="150" font-size="40" font-weight="700" fill="${ink}">${esc(s.title)}</text>
<text x="50" y="202" font-size="24" fill="#fff" opacity="0.88">${esc(s.sub)}</text>
<rect x="50" y="240" width="150" height="50" rx="25" fill="${ink}"/>
<text x="125" y="273" font-size="22" font-weight="700" fill="${btnText}" text-anchor="middle">立即查看</text>
</svg>`
}

/**
 * The key becomes part of the file name. The glyph is held as a function, so either a lookup by
 * name or a drawing function such as globeLines fits.
 */
interface MenuIcon {
  key: string
  glyph: () => Shape
  from: string
  to: string
}

const menus: MenuIcon[] = [
  { key: 'course', glyph: () => drawGlyph('icon-video'), from: '#5ba2ff', to: BLUE },
  { key: 'schedule', glyph: () => drawGlyph('icon-vip-schedule'), from: '#ffb040', to: ORANGE },
  { key: 'exam', glyph: () => drawGlyph('icon-user-examine'), from: '#3ad69f', to: '#12a874' },
  { key: 'article', glyph: () => drawGlyph('icon-line'), from: '#4fc3f7', to: '#1a98d8' },
  { key: 'question', glyph: () => drawGlyph('icon-user-question'), from: '#a48bff', to: '#7557f0' },
  { key: 'cert', glyph: () => drawGlyph('icon-user-cert'), from: '#ff8a7a', to: '#ef5340' },
  { key: 'vip', glyph: () => drawGlyph('icon-vip'), from: '#f5c56b', to: '#dc9a2c' },
  { key: 'web', glyph: globeLines, from: '#3ddbc4', to: '#10a898' },
]

function menuSvg(m: MenuIcon): string {
  // Works in the 24-unit grid at 4 pixels per unit. A glyph scaled by 0.55 is 13.2 units wide, and
  // the offset of 5.4 on both sides centres it: 5.4 + 13.2 + 5.4 = 24. A stroke of 1.8 ends up
  // close to 4 pixels wide.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 24 24">
<defs>${grad('bg', m.from, m.to)}</defs>
<circle cx="12" cy="12" r="12" fill="url(#bg)"/>
<circle cx="8" cy="6" r="7" fill="#fff" opacity="0.1"/>
<g transform="translate(5.4 5.4) scale(0.55)"><path fill="#fff" d="${svgPath(m.glyph())}"/></g>
</svg>`
}

/**
 * Each entry holds the title, a key of the art table and the two gradient colours. Two or more
 * covers may share a drawing. As with the slides, the position sets the file number, so add new
 * covers at the end to keep the existing names.
 */
const covers: [string, string, string, string][] = [
  ['安全生产管理', 'shield', '#4d94ff', '#1f5fd6'],
  ['电工基础', 'bolt', '#ffa53a', '#f06a00'],
  ['焊接工艺', 'spark', '#8a6cff', '#5b3fe0'],
  ['消防安全', 'flame', '#ff6f61', '#d93a2f'],
  ['急救常识', 'aid', '#1fc99a', '#0b8f6a'],
  ['叉车操作', 'gear', '#f7b733', '#dd8a00'],
  ['职业素养', 'cert', '#3cb4f0', '#1a86cc'],
  ['办公软件', 'doc', '#6b7cff', '#3d4be0'],
  ['财务基础', 'coin', '#22c3a6', '#0f9580'],
  ['客户服务', 'chat', '#ff7eb0', '#e84d86'],
  ['项目管理', 'list', '#56637a', '#2d3748'],
  ['普通话口语', 'mic', '#14c0de', '#0090b0'],
  ['法律法规', 'doc', '#4d7cff', '#2446c7'],
  ['职场沟通', 'chat', '#ff9f5a', '#ea6a1f'],
  ['数据分析', 'list', '#3f8cff', '#1b5fd0'],
  ['电气安全', 'bolt', '#ffb020', '#e07b00'],
  ['数控车床', 'gear', '#5a6f8f', '#33425c'],
  ['特种作业', 'shield', '#ff7a45', '#d9480f'],
  ['有限空间', 'spark', '#2fb7a0', '#148a76'],
  ['养老护理', 'aid', '#4fbf6b', '#238a45'],
  ['老年照护', 'aid', '#35b3c9', '#14829a'],
  ['母婴护理', 'cert', '#ff8fb3', '#e0567f'],
  ['护理沟通', 'chat', '#8d7bff', '#5d48e0'],
  ['继续教育', 'cert', '#3d8bfd', '#1f5fd6'],
]

function coverSvg(title: string, artName: string, from: string, to: string): string {
  // Titles are not wrapped or shrunk. At size 44 six full-width characters take about 264 pixels
  // and end near x = 296, just before the drawing at 318, so a longer title would run into it.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="270" viewBox="0 0 480 270">
<defs>${grad('bg', from, to)}</defs>
<rect width="480" height="270" fill="url(#bg)"/>
<circle cx="400" cy="150" r="120" fill="#fff" opacity="0.08"/>
<circle cx="420" cy="40" r="40" fill="#fff" opacity="0.06"/>
<g transform="translate(318 70) scale(6.4)"><path fill="#fff" opacity="0.9" d="${artPath(artName)}"/></g>
<rect x="32" y="36" width="104" height="34" rx="17" fill="#fff" opacity="0.22"/>
<text x="84" y="60" font-size="18" fill="#fff" text-anchor="middle">职业技能</text>
<text x="32" y="150" font-size="44" font-weight="700" fill="#fff">${esc(title)}</text>
<rect x="34" y="170" width="56" height="7" rx="3.5" fill="#fff" opacity="0.85"/>
<text x="32" y="222" font-size="20" fill="#fff" opacity="0.85">在线课程 · 随学随考</text>
</svg>`
}

const logos: [string, string, string][] = [
  ['华宁', '#4d94ff', '#1f5fd6'],
  ['启航', '#ffa53a', '#f06a00'],
  ['东岳', '#1fc99a', '#0b8f6a'],
]

function logoSvg(mark: string, from: string, to: string): string {
  // The mark is centred on x = 60 at a fixed size of 38, which suits two characters; a longer one
  // spreads in both directions and is not scaled down.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
<defs>${grad('bg', from, to)}</defs>
<rect width="120" height="120" rx="28" fill="url(#bg)"/>
<circle cx="96" cy="22" r="30" fill="#fff" opacity="0.12"/>
<text x="60" y="74" font-size="38" font-weight="700" fill="#fff" text-anchor="middle" letter-spacing="1">${esc(mark)}</text>
<rect x="40" y="86" width="40" height="5" rx="2.5" fill="#fff" opacity="0.7"/>
</svg>`
}

/**
 * The hair colour is used for the eyebrows as well. The style picks the hair shapes in both
 * hairBehind and hairFront, and glasses may be left out for none.
 */
interface Face {
  bg: string
  skin: string
  hair: string
  shirt: string
  style: 'short' | 'side' | 'long' | 'bun' | 'crop'
  glasses?: boolean
}

/**
 * The part of the hair that must be painted before the body and head. The bun spans y 20 to 60
 * while the head begins at 52, so mostly its upper part stays visible. The other styles have
 * nothing behind the head and give an empty string, which adds no element to the SVG.
 */
function hairBehind(f: Face): string {
  if (f.style === 'long')
    return `<path d="M50 100 C48 58 72 40 100 40 C128 40 152 58 150 100 L154 170 C140 182 60 182 46 170Z" fill="${f.hair}"/>`
  if (f.style === 'bun') return `<circle cx="100" cy="40" r="20" fill="${f.hair}"/>`
  return ''
}

function hairFront(f: Face): string {
  // There is no default case because all five styles of Face are handled. With strict null checks,
  // a style added to the type but not here makes the compiler report a missing return. Each path
  // closes over the forehead and is meant to lie on top of the head ellipse.
  switch (f.style) {
    case 'short':
      return `<path d="M55 98 C52 60 76 44 102 45 C130 46 150 64 145 98 C140 84 128 74 112 72 C92 70 70 76 55 98Z" fill="${f.hair}"/>`
    case 'side':
      return `<path d="M55 100 C50 58 80 42 106 45 C132 48 150 68 145 100 C138 82 120 72 96 70 C110 78 114 84 116 88 C96 86 72 86 55 100Z" fill="${f.hair}"/>`
    case 'long':
      return `<path d="M56 104 C52 62 78 46 102 47 C128 48 148 66 144 104 C134 86 120 76 104 72 C92 82 74 92 56 104Z" fill="${f.hair}"/>`
    case 'bun':
      return `<path d="M56 98 C54 62 78 50 100 50 C124 50 146 62 144 98 C132 80 118 72 100 72 C82 72 66 80 56 98Z" fill="${f.hair}"/>`
    case 'crop':
      return `<path d="M58 90 C60 62 80 52 100 52 C120 52 140 62 142 90 C130 78 116 74 100 74 C84 74 70 78 58 90Z" fill="${f.hair}"/>`
  }
}

function faceSvg(f: Face): string {
  // The lenses share their centres with the eyes, (83, 106) and (117, 106). With a radius of 13
  // they end at x = 96 and begin again at 104, and the bridge fills exactly those 8 units. If the
  // eyes move, the glasses have to follow.
  const glasses = f.glasses
    ? `<g fill="none" stroke="#3a3a3a" stroke-width="3.5"><circle cx="83" cy="106" r="13"/><circle cx="117" cy="106" r="13"/><path d="M96 106 h8"/></g>`
    : ''
  // SVG paints in document order, so the sequence of elements is the layering: back hair, shirt,
  // neck, ears, head, front hair, then the features and the glasses over them. Putting the front
  // hair before the head would hide most of it, and the shirt before the back hair would let long
  // hair cover the shoulders.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
<rect width="200" height="200" fill="${f.bg}"/>
<circle cx="170" cy="30" r="46" fill="#fff" opacity="0.25"/>
${hairBehind(f)}
<ellipse cx="100" cy="222" rx="80" ry="64" fill="${f.shirt}"/>
<path d="M84 158 L100 176 L116 158Z" fill="#fff" opacity="0.9"/>
<rect x="87" y="128" width="26" height="32" rx="10" fill="${f.skin}"/>
<rect x="87" y="128" width="26" height="14" fill="#000" opacity="0.06"/>
<circle cx="56" cy="106" r="9" fill="${f.skin}"/>
<circle cx="144" cy="106" r="9" fill="${f.skin}"/>
<ellipse cx="100" cy="102" rx="44" ry="50" fill="${f.skin}"/>
${hairFront(f)}
<g fill="#2f2f2f"><ellipse cx="83" cy="106" rx="4.5" ry="5.5"/><ellipse cx="117" cy="106" rx="4.5" ry="5.5"/></g>
<g stroke="${f.hair}" stroke-width="3.5" stroke-linecap="round" fill="none"><path d="M75 92 q8 -4 15 0"/><path d="M110 92 q8 -4 15 0"/></g>
${glasses}
<g fill="#ff8f8f" opacity="0.35"><circle cx="72" cy="124" r="7"/><circle cx="128" cy="124" r="7"/></g>
<path d="M88 128 Q100 139 112 128" fill="none" stroke="#c2544e" stroke-width="4" stroke-linecap="round"/>
</svg>`
}

/**
 * The first item is the file name without its extension; unlike the covers, the faces are not
 * numbered by position.
 */
const faces: [string, Face][] = [
  ['avatar-demo', { bg: '#dbe9ff', skin: '#f6d2b4', hair: '#2b2b33', shirt: BLUE, style: 'side' }],
  [
    'teacher-1',
    { bg: '#ffe7cc', skin: '#f3cba5', hair: '#3a2a22', shirt: '#3d4be0', style: 'short', glasses: true },
  ],
  ['teacher-2', { bg: '#dff5ec', skin: '#f7d6bb', hair: '#2a2020', shirt: '#12a874', style: 'long' }],
  [
    'teacher-3',
    { bg: '#ece6ff', skin: '#eec09a', hair: '#4a3426', shirt: '#ef5340', style: 'bun', glasses: true },
  ],
  ['teacher-4', { bg: '#e2f3fb', skin: '#e9b98f', hair: '#55585f', shirt: '#2d3748', style: 'crop' }],
]

function medal(color: string, rim: string): string {
  const star = soften(
    fill(
      Array.from({ length: 10 }, (_, i): Pt => {
        // Ten points alternate between the outer radius 5 and the inner 2.2 at steps of 36
        // degrees, and the -90 puts the first one straight up: i = 0 gives (12, 5.5), i = 1 about
        // (13.29, 8.72). The count must stay even, or two outer points would meet where the ring
        // closes.
        const r = i % 2 === 0 ? 5 : 2.2
        const a = ((i * 36 - 90) * Math.PI) / 180
        return [12 + r * Math.cos(a), 10.5 + r * Math.sin(a)]
      }),
    ),
    0.2,
  )
  // The ribbons come first so that the medal covers their upper ends. The rim is not a stroke but
  // a larger disc under the coloured one: 8.6 - 7 leaves 1.6 visible all round. The star shares
  // the centre (12, 10.5) with both discs.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 24 24">
<path d="M7.5 15 L5 23 L9 21.4 L11 23.6 L12.6 17Z M16.5 15 L19 23 L15 21.4 L13 23.6 L11.4 17Z" fill="${rim}"/>
<circle cx="12" cy="10.5" r="8.6" fill="${rim}"/><circle cx="12" cy="10.5" r="7" fill="${color}"/>
<path fill="#fff" d="${svgPath(star)}"/>
</svg>`
}

function shareCover(): string {
  // The cap is drawn after the book and their boxes overlap, so the cap lies on top. Both come
  // from the 24-unit grid, at 6.4 and 3.4 times its size.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="500" height="400" viewBox="0 0 500 400">
<defs>${grad('bg', '#5aa2ff', '#1f5fd6')}</defs>
<rect width="500" height="400" fill="url(#bg)"/>
<circle cx="430" cy="60" r="120" fill="#fff" opacity="0.08"/>
<circle cx="40" cy="360" r="90" fill="#fff" opacity="0.06"/>
<g transform="translate(330 150) scale(6.4)"><path fill="#fff" opacity="0.9" d="${artPath('book')}"/></g>
<g transform="translate(360 96) scale(3.4)"><path fill="#ffd28a" d="${artPath('cap')}"/></g>
<text x="44" y="150" font-size="58" font-weight="700" fill="#fff">Tavolin</text>
<text x="46" y="206" font-size="30" font-weight="700" fill="#fff">职业技能 在线学习</text>
<text x="46" y="250" font-size="22" fill="#fff" opacity="0.85">随时随地 学习成长</text>
<rect x="46" y="294" width="170" height="52" rx="26" fill="${ORANGE}"/>
<text x="131" y="328" font-size="22" font-weight="700" fill="#fff" text-anchor="middle">一起来学习</text>
</svg>`
}

function loginTop(): string {
  // The background fades from top to bottom, so its gradient is written out here, as grad makes
  // only diagonal ones. The second gradient needs its own id, "disc". The small book is 24 * 1.16
  // = 27.84 wide, which centres it on the orange dot at (704, 300).
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="400" viewBox="0 0 750 400">
<defs>
<linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#e4efff"/><stop offset="1" stop-color="#ffffff"/></linearGradient>
${grad('disc', '#5aa2ff', BLUE)}
</defs>
<rect width="750" height="400" fill="url(#bg)"/>
<circle cx="590" cy="190" r="130" fill="url(#disc)"/>
<circle cx="590" cy="190" r="160" fill="none" stroke="${BLUE}" stroke-width="2" opacity="0.15"/>
<g transform="translate(510 100) scale(6.6)"><path fill="#fff" d="${artPath('cap')}"/></g>
<circle cx="704" cy="300" r="26" fill="${ORANGE}"/>
<g transform="translate(690 286) scale(1.16)"><path fill="#fff" d="${svgPath(drawGlyph('icon-vip-course'))}"/></g>
<g fill="${BLUE}" opacity="0.25"><circle cx="430" cy="70" r="8"/><circle cx="410" cy="320" r="5"/><circle cx="720" cy="60" r="6"/></g>
<text x="56" y="170" font-size="46" font-weight="700" fill="#333">欢迎来到 Tavolin</text>
<text x="58" y="224" font-size="26" fill="#666">职业技能在线学习平台</text>
<rect x="58" y="254" width="64" height="8" rx="4" fill="${BLUE}"/>
</svg>`
}

function poster(): string {
  // Everything in the middle column is centred on x = 300: the book spans 180 to 420 at scale 10,
  // and the cap starts at 228 and is 144 wide. The three course titles are fixed text that repeats
  // entries of the covers list, so renaming a cover doesn't change them here.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="960" viewBox="0 0 600 960">
<defs>${grad('bg', '#5aa2ff', '#1d5fd8')}</defs>
<rect width="600" height="960" fill="url(#bg)"/>
<circle cx="520" cy="110" r="200" fill="#fff" opacity="0.07"/>
<circle cx="60" cy="620" r="150" fill="#fff" opacity="0.05"/>
<text x="300" y="150" font-size="54" font-weight="700" fill="#fff" text-anchor="middle">邀请你加入 Tavolin</text>
<text x="300" y="212" font-size="30" fill="#fff" opacity="0.9" text-anchor="middle">职业技能 在线学习 · 一起进步</text>
<g transform="translate(180 300) scale(10)"><path fill="#fff" d="${artPath('book')}"/></g>
<g transform="translate(228 230) scale(6)"><path fill="#ffd28a" d="${artPath('cap')}"/></g>
<rect x="60" y="540" width="480" height="340" rx="28" fill="#fff"/>
<text x="300" y="612" font-size="32" font-weight="700" fill="#333" text-anchor="middle">好课推荐</text>
<g font-size="26" fill="#666">
<text x="110" y="676">· 安全生产管理</text><text x="110" y="724">· 电工基础</text><text x="110" y="772">· 消防安全</text>
</g>
<rect x="170" y="806" width="260" height="54" rx="27" fill="${ORANGE}"/>
<text x="300" y="842" font-size="26" font-weight="700" fill="#fff" text-anchor="middle">打开 Tavolin 一起学</text>
</svg>`
}

function certificate(): string {
  // Takes no parameters, and its text is written straight into the markup, so esc isn't involved;
  // new text with an ampersand or angle bracket must be escaped by hand. The seal's rings share
  // the centre (600, 410). The star is a path of relative steps from its top point, so changing
  // the first coordinates moves it whole.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="530" viewBox="0 0 750 530">
<rect width="750" height="530" fill="#fbf7ee"/>
<rect x="24" y="24" width="702" height="482" rx="8" fill="none" stroke="#c89b4c" stroke-width="6"/>
<rect x="40" y="40" width="670" height="450" rx="4" fill="none" stroke="#e2c48c" stroke-width="2"/>
<text x="375" y="118" font-size="50" font-weight="700" fill="#8a5a1c" text-anchor="middle" letter-spacing="12">培训证明</text>
<g font-size="26" fill="#444">
<text x="96" y="196">学员 张同学：</text>
<text x="148" y="248">已于 2025 年完成「安全生产管理」培训课程，</text>
<text x="96" y="296">并通过考核，成绩合格，特发此证明。</text>
</g>
<g font-size="22" fill="#666"><text x="96" y="420">证书编号：HN2025000123</text><text x="96" y="456">华宁安全培训中心</text></g>
<circle cx="600" cy="410" r="62" fill="none" stroke="#e0483b" stroke-width="5" opacity="0.85"/>
<circle cx="600" cy="410" r="50" fill="none" stroke="#e0483b" stroke-width="2" opacity="0.85"/>
<path d="M600 378 l7 14 l15 2 l-11 10 l3 15 l-14 -7 l-14 7 l3 -15 l-11 -10 l15 -2z" fill="#e0483b" opacity="0.85"/>
<text x="600" y="441" font-size="13" font-weight="700" fill="#e0483b" text-anchor="middle" opacity="0.85">培训专用章</text>
</svg>`
}

export function mediaPictures(): Picture[] {
  // Adds the output folder and the default for text, which is true. Pictures without any text
  // element pass false: the menu icons, faces and medals. Adding text to one of those means
  // changing its flag too.
  const m = (out: string, width: number, height: number, svg: string, text = true): Picture => ({
    out: `server/media/${out}`,
    width,
    height,
    svg,
    text,
  })
  // Width and height are given here as well as in each SVG's own root element, and nothing
  // compares the two, so a change of size has to be made in both places. Numbered files count from
  // 1 in the order of their arrays. All the SVG strings are built during this call, so a bad art
  // key or glyph name throws here and no list is returned.
  return [
    ...slides.map((s, i) => m(`slide-${i + 1}.png`, 750, 360, slideSvg(s))),
    ...menus.map((x) => m(`menu-${x.key}.png`, 96, 96, menuSvg(x), false)),
    ...covers.map(([t, a, f, to], i) => m(`cover-${i + 1}.png`, 480, 270, coverSvg(t, a, f, to))),
    ...logos.map(([mark, f, to], i) => m(`logo-${i + 1}.png`, 120, 120, logoSvg(mark, f, to))),
    ...faces.map(([name, f]) => m(`${name}.png`, 200, 200, faceSvg(f), false)),
    m('grade-1.png', 64, 64, medal('#d08a4a', '#b06d32'), false),
    m('grade-2.png', 64, 64, medal('#b8c2cf', '#8f9aa8'), false),
    m('grade-3.png', 64, 64, medal('#f4c245', '#d49a17'), false),
    m('share-cover.png', 500, 400, shareCover()),
    m('login-top.png', 750, 400, loginTop()),
    m('poster.png', 600, 960, poster()),
    m('cert-1.png', 750, 530, certificate()),
  ]
}
