// The app's own pictures under public/static.
import {
  PathBuilder,
  arc,
  disk,
  ellipsePts,
  fill,
  grow,
  inter,
  line,
  loop,
  rrect,
  rrectPts,
  soften,
  sub,
  svgPath,
  union,
  type Pt,
  type Shape,
} from './geom.ts'
import { drawGlyph } from './glyphs.ts'
import type { Picture } from './render.ts'

export const BLUE = '#2f7cf6'
export const ORANGE = '#ff8a00'
const GREY = '#999999'

const TAB_W = 1.7

// One 24-grid drawing as a whole picture; pad widens the view so that the art keeps a margin.
export function shapeSvg(shape: Shape, size: number, color: string, pad = 0): string {
  const v = `${-pad} ${-pad} ${24 + 2 * pad} ${24 + 2 * pad}`
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="${v}"><path fill="${color}" d="${svgPath(shape)}"/></svg>`
}

const seg = (a: Pt, b: Pt, w = TAB_W): Shape => line([a, b], w)

function tabHome(active: boolean): Shape {
  if (!active) {
    return union(
      line(
        [
          [2.2, 11.4],
          [12, 3.2],
          [21.8, 11.4],
        ],
        TAB_W,
      ),
      line(
        [
          [5, 9.6],
          [5, 20.6],
          [19, 20.6],
          [19, 9.6],
        ],
        TAB_W,
      ),
      line(
        [
          [9.8, 20.6],
          [9.8, 15],
          [14.2, 15],
          [14.2, 20.6],
        ],
        TAB_W,
      ),
    )
  }
  const roof = soften(
    fill([
      [1.4, 11.6],
      [12, 2.4],
      [22.6, 11.6],
    ]),
    0.9,
  )
  const body = rrect(4.2, 8, 15.6, 13.4, 1.8)
  return sub(union(roof, body), rrect(9.6, 14.6, 4.8, 8, 1.6))
}

function tabCap(active: boolean): Shape {
  const top: Pt[] = [
    [12, 3.4],
    [22.4, 8.6],
    [12, 13.8],
    [1.6, 8.6],
  ]
  const bowl: Pt[] = new PathBuilder()
    .moveTo(6, 11.2)
    .lineTo(6, 16.2)
    .quadTo(12, 21, 18, 16.2)
    .lineTo(18, 11.2).lists[0]
  const tassel = seg([22.4, 8.6], [22.4, 15.2])
  if (!active) return union(loop(top, TAB_W), line(bowl, TAB_W), tassel)
  const topFill = grow(fill(top), 0.7)
  const bowlFill = sub(grow(fill(bowl), 0.7), grow(topFill, 1.3))
  return union(topFill, bowlFill, tassel, disk(22.4, 15.6, 1.3))
}

function bubble(): Pt[] {
  const b = new PathBuilder().moveTo(6.2, 3.6)
  b.lineTo(17.8, 3.6)
  b.arcTo(17.8, 7.6, 4, -90, 0)
  b.lineTo(21.8, 13.4)
  b.arcTo(17.8, 13.4, 4, 0, 90)
  b.lineTo(11.6, 17.4)
  b.lineTo(7, 21)
  b.lineTo(7, 17.4)
  b.lineTo(6.2, 17.4)
  b.arcTo(6.2, 13.4, 4, 90, 180)
  b.lineTo(2.2, 7.6)
  b.arcTo(6.2, 7.6, 4, 180, 270)
  return b.lists[0]
}

function tabMsg(active: boolean): Shape {
  const dots = union(disk(7.6, 10.5, 1.3), disk(12, 10.5, 1.3), disk(16.4, 10.5, 1.3))
  if (!active) return union(loop(bubble(), TAB_W), dots)
  return sub(grow(fill(bubble()), TAB_W / 2), dots)
}

function tabLearn(active: boolean): Shape {
  const scr = rrectPts(2.2, 3.4, 19.6, 14, 2.4)
  const play: Pt[] = [
    [10, 7.4],
    [15.4, 10.4],
    [10, 13.4],
  ]
  const stand = union(seg([7.6, 21], [16.4, 21]), seg([12, 17.6], [12, 21]))
  if (!active) return union(loop(scr, TAB_W), loop(play, TAB_W * 0.9), stand)
  return union(sub(grow(fill(scr), TAB_W / 2), soften(grow(fill(play), 0.5), 0.3)), stand)
}

function tabMine(active: boolean): Shape {
  if (!active) {
    return union(loop(ellipsePts(12, 7.6, 4.2, 4.2), TAB_W), line(arc(12, 21.6, 8, 180, 360), TAB_W))
  }
  const head = disk(12, 7.6, 5)
  const body = fill(arc(12, 22, 9, 180, 360))
  return union(head, sub(soften(body, 0.6), grow(head, 1.2)))
}

function tabs(): Picture[] {
  const list: [string, (a: boolean) => Shape][] = [
    ['home', tabHome],
    ['order', tabCap],
    ['msg', tabMsg],
    ['expect', tabLearn],
    ['mine', tabMine],
  ]
  return list.flatMap(([name, draw]) =>
    [false, true].map((active) => ({
      out: `public/static/tabs/${name}${active ? '_active' : ''}.png`,
      width: 81,
      height: 81,
      svg: shapeSvg(draw(active), 81, active ? BLUE : GREY, 2.2),
    })),
  )
}

function switchIcon(): Shape {
  return union(
    line(
      [
        [3.6, 8.4],
        [20, 8.4],
      ],
      2,
    ),
    line(
      [
        [15.4, 3.8],
        [20.2, 8.4],
      ],
      2,
    ),
    line(
      [
        [20.4, 15.6],
        [4, 15.6],
      ],
      2,
    ),
    line(
      [
        [8.6, 20.2],
        [3.8, 15.6],
      ],
      2,
    ),
  )
}

function tickIcon(): string {
  const tick = line(
    [
      [6.8, 12.4],
      [10.4, 15.8],
      [17.2, 8.8],
    ],
    2.4,
  )
  return `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40" viewBox="0 0 24 24">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#4d94ff"/><stop offset="1" stop-color="${BLUE}"/></linearGradient></defs>
<circle cx="12" cy="12" r="11.4" fill="url(#g)"/><path fill="#fff" d="${svgPath(tick)}"/></svg>`
}

// Avatar placeholder: a round tile with a head-and-shoulders silhouette cut to the circle.
export function avatarSvg(size: number, bg: string, fg: string): string {
  const head = disk(12, 9.6, 4.4)
  const body = fill(ellipsePts(12, 22.6, 8.6, 7.4))
  const tile = disk(12, 12, 12)
  const figure = union(head, sub(body, grow(head, 0.9)))
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 24 24">
<circle cx="12" cy="12" r="12" fill="${bg}"/><path fill="${fg}" d="${svgPath(inter(figure, tile))}"/></svg>`
}

function loginBanner(): string {
  const book = svgPath(drawGlyph('icon-vip-course'))
  const cap = svgPath(drawGlyph('icon-vip-schedule'))
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="400" viewBox="0 0 750 400">
<defs>
<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#5aa2ff"/><stop offset="0.55" stop-color="${BLUE}"/><stop offset="1" stop-color="#1d5fd8"/></linearGradient>
<linearGradient id="page" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#dfeaff"/></linearGradient>
</defs>
<rect width="750" height="400" fill="url(#bg)"/>
<circle cx="660" cy="40" r="150" fill="#fff" opacity="0.07"/>
<circle cx="90" cy="380" r="120" fill="#fff" opacity="0.06"/>
<circle cx="560" cy="330" r="60" fill="#fff" opacity="0.05"/>
<path d="M0 330 C 160 280 300 360 460 320 S 680 260 750 300 L750 400 L0 400Z" fill="#fff" opacity="0.08"/>
<g transform="translate(420 120)">
  <path d="M0 150 Q 70 120 140 150 L140 30 Q 70 0 0 30Z" fill="url(#page)" transform="translate(0 0)"/>
  <path d="M280 150 Q 210 120 140 150 L140 30 Q 210 0 280 30Z" fill="url(#page)"/>
  <path d="M140 30 L140 150" stroke="#b9d1fb" stroke-width="3"/>
  <g fill="none" stroke="#c5d9fc" stroke-width="6" stroke-linecap="round">
    <path d="M24 58 Q 70 44 116 58"/><path d="M24 84 Q 70 70 116 84"/><path d="M24 110 Q 70 96 100 106"/>
    <path d="M164 58 Q 210 44 256 58"/><path d="M164 84 Q 210 70 256 84"/>
  </g>
  <path d="M-10 160 Q 70 128 140 160 Q 210 128 290 160" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" opacity="0.7"/>
</g>
<g transform="translate(505 18) scale(4.6)" opacity="0.95"><path fill="#fff" d="${cap}"/></g>
<circle cx="607" cy="89" r="6" fill="${ORANGE}"/>
<g transform="translate(80 40) scale(2.4)" opacity="0.16"><path fill="#fff" d="${book}"/></g>
<g fill="#fff"><circle cx="380" cy="90" r="5" opacity="0.6"/><circle cx="700" cy="170" r="4" opacity="0.5"/><circle cx="395" cy="250" r="3" opacity="0.5"/></g>
<path d="M360 150 l6 -14 l6 14 l14 6 l-14 6 l-6 14 l-6 -14 l-14 -6z" fill="#ffd28a" opacity="0.9"/>
<text x="60" y="190" font-size="72" font-weight="700" fill="#fff" letter-spacing="1">Tavolin</text>
<rect x="62" y="218" width="72" height="8" rx="4" fill="${ORANGE}"/>
</svg>`
}

function userBg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="400" viewBox="0 0 750 400">
<defs>
<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#4b93ff"/><stop offset="0.6" stop-color="${BLUE}"/><stop offset="1" stop-color="#2a6ee6"/></linearGradient>
<radialGradient id="glow" cx="0.85" cy="0.15" r="0.6"><stop offset="0" stop-color="#ffffff" stop-opacity="0.22"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/></radialGradient>
</defs>
<rect width="750" height="400" fill="url(#bg)"/>
<rect width="750" height="400" fill="url(#glow)"/>
<circle cx="690" cy="60" r="170" fill="none" stroke="#fff" stroke-width="2" opacity="0.12"/>
<circle cx="690" cy="60" r="120" fill="#fff" opacity="0.06"/>
<circle cx="560" cy="300" r="46" fill="#fff" opacity="0.06"/>
<circle cx="40" cy="40" r="70" fill="#fff" opacity="0.05"/>
<path d="M0 320 C 180 270 330 370 520 320 S 700 280 750 300 L750 400 L0 400Z" fill="#fff" opacity="0.09"/>
<path d="M0 350 C 200 310 360 400 560 350 S 710 330 750 340 L750 400 L0 400Z" fill="#fff" opacity="0.07"/>
</svg>`
}

function waitingIllustration(): string {
  const clockHands = svgPath(
    union(
      line(
        [
          [12, 7.4],
          [12, 12],
          [15.2, 13.8],
        ],
        1.5,
      ),
    ),
  )
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300">
<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#eef4ff"/><stop offset="1" stop-color="#e2ecfe"/></linearGradient></defs>
<circle cx="150" cy="150" r="126" fill="url(#bg)"/>
<ellipse cx="150" cy="246" rx="86" ry="10" fill="#d5e3fc"/>
<rect x="88" y="62" width="124" height="164" rx="14" fill="#fff" stroke="#cfdffb" stroke-width="3"/>
<rect x="88" y="62" width="124" height="34" rx="14" fill="${BLUE}"/>
<rect x="88" y="80" width="124" height="16" fill="${BLUE}"/>
<rect x="126" y="52" width="48" height="20" rx="8" fill="#8fb8fb"/>
<g fill="#e3eaf6"><rect x="106" y="116" width="88" height="10" rx="5"/><rect x="106" y="140" width="70" height="10" rx="5"/><rect x="106" y="164" width="80" height="10" rx="5"/><rect x="106" y="188" width="50" height="10" rx="5"/></g>
<circle cx="206" cy="196" r="38" fill="${ORANGE}"/>
<circle cx="206" cy="196" r="30" fill="none" stroke="#fff" stroke-width="3" opacity="0.5"/>
<g transform="translate(165.2 155.2) scale(3.4)"><path fill="#fff" d="${clockHands}"/></g>
<g fill="${BLUE}" opacity="0.35"><circle cx="62" cy="104" r="6"/><circle cx="244" cy="92" r="4"/><circle cx="70" cy="200" r="3"/></g>
<path d="M242 128 l4 -9 l4 9 l9 4 l-9 4 l-4 9 l-4 -9 l-9 -4z" fill="#ffc470"/>
</svg>`
}

function certificatePlaceholder(): string {
  const medalRibbon = `<path d="M590 400 l-22 78 l26 -12 l16 22 l14 -80z M650 400 l22 78 l-26 -12 l-16 22 l-14 -80z" fill="#ffb14d"/>`
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="530" viewBox="0 0 750 530">
<rect width="750" height="530" fill="#f3f7fe"/>
<rect x="30" y="30" width="690" height="470" rx="10" fill="#fff" stroke="#cddcf7" stroke-width="4"/>
<rect x="48" y="48" width="654" height="434" rx="6" fill="none" stroke="#e2ebfb" stroke-width="2"/>
<g fill="#dbe7fd"><path d="M48 48 h60 l-60 60z"/><path d="M702 48 h-60 l60 60z"/><path d="M48 482 h60 l-60 -60z"/><path d="M702 482 h-60 l60 -60z"/></g>
<rect x="255" y="92" width="240" height="34" rx="17" fill="#d8e5fc"/>
<g fill="#edf1f7"><rect x="120" y="170" width="510" height="16" rx="8"/><rect x="120" y="210" width="470" height="16" rx="8"/><rect x="120" y="250" width="500" height="16" rx="8"/><rect x="120" y="290" width="300" height="16" rx="8"/></g>
<g fill="#e6ecf5"><rect x="120" y="400" width="180" height="14" rx="7"/><rect x="120" y="430" width="140" height="14" rx="7"/></g>
${medalRibbon}
<circle cx="620" cy="390" r="44" fill="${ORANGE}"/>
<circle cx="620" cy="390" r="33" fill="none" stroke="#fff" stroke-width="4" opacity="0.7"/>
<path d="M620 368 l7 14 l15 2 l-11 10 l3 15 l-14 -7 l-14 7 l3 -15 l-11 -10 l15 -2z" fill="#fff"/>
</svg>`
}

// Result stamps of the quiz and exam answer pages, named after the result's state class.
function stamp(text: string, color: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
<g transform="rotate(-16 80 80)" opacity="0.9" fill="none" stroke="${color}">
<circle cx="80" cy="80" r="72" stroke-width="5"/>
<circle cx="80" cy="80" r="62" stroke-width="2"/>
<path d="M24 60 H136 M24 100 H136" stroke-width="2"/>
</g>
<g transform="rotate(-16 80 80)" fill="${color}" opacity="0.9">
<path d="M80 31 l4 8 l9 1 l-7 6 l2 9 l-8 -5 l-8 5 l2 -9 l-7 -6 l9 -1z"/>
<text x="80" y="89" font-size="24" font-weight="700" text-anchor="middle" letter-spacing="1">${text}</text>
<circle cx="56" cy="114" r="3"/><circle cx="80" cy="118" r="3"/><circle cx="104" cy="114" r="3"/>
</g>
</svg>`
}

function emptyIllustration(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="240" viewBox="0 0 320 240">
<ellipse cx="160" cy="208" rx="110" ry="14" fill="#eef2f8"/>
<path d="M92 108 L160 88 L228 108 L228 184 L160 204 L92 184Z" fill="#dfe8f6"/>
<path d="M160 128 L228 108 L228 184 L160 204Z" fill="#cddbf1"/>
<path d="M92 108 L160 128 L160 204 L92 184Z" fill="#e7eefa"/>
<path d="M92 108 L62 136 L130 156 L160 128Z" fill="#f2f6fc" stroke="#d7e2f3" stroke-width="2" stroke-linejoin="round"/>
<path d="M228 108 L258 136 L190 156 L160 128Z" fill="#eaf0fa" stroke="#d7e2f3" stroke-width="2" stroke-linejoin="round"/>
<g fill="none" stroke="#b7cbee" stroke-width="3" stroke-linecap="round"><path d="M140 70 q -10 -20 -30 -24"/><path d="M160 62 v-28"/><path d="M180 70 q 10 -20 30 -24"/></g>
<g fill="${BLUE}" opacity="0.25"><circle cx="64" cy="72" r="6"/><circle cx="262" cy="64" r="4"/><circle cx="276" cy="170" r="3"/></g>
<circle cx="46" cy="176" r="4" fill="${ORANGE}" opacity="0.5"/>
</svg>`
}

function vipCardBg(): string {
  const crown = svgPath(drawGlyph('icon-vip'))
  return `<svg xmlns="http://www.w3.org/2000/svg" width="690" height="300" viewBox="0 0 690 300">
<defs>
<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3a3f4f"/><stop offset="1" stop-color="#22252f"/></linearGradient>
<linearGradient id="gold" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#f6dcaa"/><stop offset="1" stop-color="#d7a75e"/></linearGradient>
<clipPath id="card"><rect width="690" height="300" rx="24"/></clipPath>
</defs>
<g clip-path="url(#card)">
<rect width="690" height="300" rx="24" fill="url(#bg)"/>
<g transform="translate(440 30) scale(10)" opacity="0.12"><path fill="url(#gold)" d="${crown}"/></g>
<path d="M0 240 C 180 190 360 290 690 200" fill="none" stroke="url(#gold)" stroke-width="3" opacity="0.35"/>
<path d="M0 262 C 200 220 380 310 690 226" fill="none" stroke="url(#gold)" stroke-width="2" opacity="0.2"/>
<circle cx="640" cy="30" r="90" fill="#fff" opacity="0.04"/>
</g>
<rect x="0" y="0" width="690" height="300" rx="24" fill="none" stroke="url(#gold)" stroke-width="2" opacity="0.35"/>
</svg>`
}

export function staticPictures(): Picture[] {
  return [
    ...tabs(),
    {
      out: 'public/static/imgs/qiehuan2@2x.png',
      width: 32,
      height: 32,
      svg: shapeSvg(switchIcon(), 32, '#333333', 0.6),
    },
    { out: 'public/static/imgs/ac-icon.png', width: 40, height: 40, svg: tickIcon() },
    {
      out: 'public/static/imgs/login_top_loading.jpg',
      width: 750,
      height: 400,
      svg: loginBanner(),
      jpeg: true,
    },
    { out: 'public/static/imgs/loading_image.png', width: 300, height: 300, svg: waitingIllustration() },
    {
      out: 'public/static/imgs/user.png',
      width: 160,
      height: 160,
      svg: avatarSvg(160, '#e3eefe', '#9dbff6'),
    },
    { out: 'public/static/imgs/empty.png', width: 320, height: 240, svg: emptyIllustration() },
    {
      out: 'public/static/imgs/activity_loading.jpg',
      width: 750,
      height: 530,
      svg: certificatePlaceholder(),
      jpeg: true,
    },
    { out: 'public/static/imgs/vip-card-bg.png', width: 690, height: 300, svg: vipCardBg() },
    ...(
      [
        ['right', '回答正确', '#19be6b'],
        ['wrong', '回答错误', '#f04b3c'],
        ['timeout', '答题超时', ORANGE],
        ['timeout-end', '超时结束', GREY],
      ] as const
    ).map(([name, text, color]) => ({
      out: `public/static/imgs/stamp-${name}.png`,
      width: 160,
      height: 160,
      svg: stamp(text, color),
      text: true,
    })),
    {
      out: 'public/static/missing-face.png',
      width: 160,
      height: 160,
      svg: avatarSvg(160, '#e6e9ef', '#c0c7d2'),
    },
    { out: 'public/static/user-bg.png', width: 750, height: 400, svg: userBg() },
  ]
}
