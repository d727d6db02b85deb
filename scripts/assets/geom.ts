// Icons are drawn as strokes and fills on a 24-unit grid (y down) and flattened to plain filled outlines,
// because a font glyph cannot carry strokes. Clipper does the offsetting and the boolean work on integers.
import ClipperLib from 'clipper-lib'

export type Pt = [number, number]
export type Shape = ClipperLib.Paths

const S = 1000
// Chord error of arcs and round joins, in grid units: about 2 font units at 1024 per em, invisible at icon sizes.
const TOL = 0.045

const toInt = (pts: Pt[]): ClipperLib.Path =>
  pts.map(([x, y]) => ({ X: Math.round(x * S), Y: Math.round(y * S) }))

function segmentsFor(r: number, sweepDeg: number): number {
  const step = 2 * Math.acos(Math.max(-1, 1 - TOL / Math.max(r, TOL)))
  return Math.max(2, Math.ceil((Math.abs(sweepDeg) * Math.PI) / 180 / step))
}

// Angles in degrees, 0 to the right, 90 downwards (screen sense).
export function arc(cx: number, cy: number, r: number, a0: number, a1: number): Pt[] {
  const n = segmentsFor(r, a1 - a0)
  const out: Pt[] = []
  for (let i = 0; i <= n; i++) {
    const a = ((a0 + ((a1 - a0) * i) / n) * Math.PI) / 180
    out.push([cx + r * Math.cos(a), cy + r * Math.sin(a)])
  }
  return out
}

export const circlePts = (cx: number, cy: number, r: number): Pt[] => arc(cx, cy, r, 0, 360).slice(0, -1)

export function ellipsePts(cx: number, cy: number, rx: number, ry: number): Pt[] {
  return circlePts(0, 0, Math.max(rx, ry)).map(([x, y]) => [
    cx + (x * rx) / Math.max(rx, ry),
    cy + (y * ry) / Math.max(rx, ry),
  ])
}

export function rrectPts(x: number, y: number, w: number, h: number, r: number): Pt[] {
  const rr = Math.min(r, w / 2, h / 2)
  if (rr <= 0) {
    return [
      [x, y],
      [x + w, y],
      [x + w, y + h],
      [x, y + h],
    ]
  }
  return [
    ...arc(x + w - rr, y + rr, rr, -90, 0),
    ...arc(x + w - rr, y + h - rr, rr, 0, 90),
    ...arc(x + rr, y + h - rr, rr, 90, 180),
    ...arc(x + rr, y + rr, rr, 180, 270),
  ]
}

// A small path builder for curves: each moveTo starts a new point list.
export class PathBuilder {
  readonly lists: Pt[][] = []
  private cur: Pt[] = []

  moveTo(x: number, y: number): this {
    this.cur = [[x, y]]
    this.lists.push(this.cur)
    return this
  }

  lineTo(x: number, y: number): this {
    this.cur.push([x, y])
    return this
  }

  quadTo(cx: number, cy: number, x: number, y: number): this {
    const [x0, y0] = this.cur[this.cur.length - 1]
    const n = 24
    for (let i = 1; i <= n; i++) {
      const t = i / n
      const u = 1 - t
      this.cur.push([u * u * x0 + 2 * u * t * cx + t * t * x, u * u * y0 + 2 * u * t * cy + t * t * y])
    }
    return this
  }

  cubicTo(c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number): this {
    const [x0, y0] = this.cur[this.cur.length - 1]
    const n = 24
    for (let i = 1; i <= n; i++) {
      const t = i / n
      const u = 1 - t
      const a = u * u * u
      const b = 3 * u * u * t
      const c = 3 * u * t * t
      const d = t * t * t
      this.cur.push([a * x0 + b * c1x + c * c2x + d * x, a * y0 + b * c1y + c * c2y + d * y])
    }
    return this
  }

  arcTo(cx: number, cy: number, r: number, a0: number, a1: number): this {
    this.cur.push(...arc(cx, cy, r, a0, a1).slice(1))
    return this
  }
}

function clip(type: ClipperLib.ClipType, subject: Shape, clipShape: Shape): Shape {
  const c = new ClipperLib.Clipper()
  c.AddPaths(subject, ClipperLib.PolyType.ptSubject, true)
  c.AddPaths(clipShape, ClipperLib.PolyType.ptClip, true)
  const out: Shape = []
  c.Execute(type, out, ClipperLib.PolyFillType.pftNonZero, ClipperLib.PolyFillType.pftNonZero)
  return out
}

export const fill = (...lists: Pt[][]): Shape => clip(ClipperLib.ClipType.ctUnion, lists.map(toInt), [])

export type Cap = 'round' | 'butt' | 'square'
export type Join = 'round' | 'miter'

function offsetOpen(pts: Pt[], width: number, cap: Cap, join: Join, closed: boolean): Shape {
  const co = new ClipperLib.ClipperOffset(4, TOL * S)
  const jt = join === 'round' ? ClipperLib.JoinType.jtRound : ClipperLib.JoinType.jtMiter
  const et = closed
    ? ClipperLib.EndType.etClosedLine
    : cap === 'round'
      ? ClipperLib.EndType.etOpenRound
      : cap === 'square'
        ? ClipperLib.EndType.etOpenSquare
        : ClipperLib.EndType.etOpenButt
  co.AddPath(toInt(pts), jt, et)
  const out: Shape = []
  co.Execute(out, (width / 2) * S)
  return out
}

export function line(pts: Pt[], width: number, cap: Cap = 'round', join: Join = 'round'): Shape {
  return union(offsetOpen(pts, width, cap, join, false))
}

export function loop(pts: Pt[], width: number, join: Join = 'round'): Shape {
  return union(offsetOpen(pts, width, 'butt', join, true))
}

export const disk = (cx: number, cy: number, r: number): Shape => fill(circlePts(cx, cy, r))
export const ring = (cx: number, cy: number, r: number, w: number): Shape => loop(circlePts(cx, cy, r), w)
export const rrect = (x: number, y: number, w: number, h: number, r: number): Shape =>
  fill(rrectPts(x, y, w, h, r))

export function union(...shapes: Shape[]): Shape {
  return clip(ClipperLib.ClipType.ctUnion, shapes.flat(), [])
}

export function sub(a: Shape, ...cut: Shape[]): Shape {
  return clip(ClipperLib.ClipType.ctDifference, a, cut.flat())
}

export function inter(a: Shape, b: Shape): Shape {
  return clip(ClipperLib.ClipType.ctIntersection, a, b)
}

// Grows (or with a negative amount shrinks) a filled shape, rounding what it adds.
export function grow(shape: Shape, d: number): Shape {
  const co = new ClipperLib.ClipperOffset(4, TOL * S)
  co.AddPaths(shape, ClipperLib.JoinType.jtRound, ClipperLib.EndType.etClosedPolygon)
  const out: Shape = []
  co.Execute(out, d * S)
  return union(out)
}

// Rounds the convex corners of a filled shape by r without changing its straight edges.
export const soften = (shape: Shape, r: number): Shape => grow(grow(shape, -r), r)

export function transform(shape: Shape, f: (p: Pt) => Pt): Shape {
  return union(
    shape.map((path) =>
      path.map(({ X, Y }) => {
        const [x, y] = f([X / S, Y / S])
        return { X: Math.round(x * S), Y: Math.round(y * S) }
      }),
    ),
  )
}

export const scale = (shape: Shape, k: number, c = 12): Shape =>
  transform(shape, ([x, y]) => [c + (x - c) * k, c + (y - c) * k])
export const mirrorX = (shape: Shape, axis = 12): Shape => transform(shape, ([x, y]) => [2 * axis - x, y])
export const mirrorY = (shape: Shape, axis = 12): Shape => transform(shape, ([x, y]) => [x, 2 * axis - y])

// Distance of p from the segment a-b.
function segDist(p: Pt, a: Pt, b: Pt): number {
  const dx = b[0] - a[0]
  const dy = b[1] - a[1]
  const len2 = dx * dx + dy * dy
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / len2))
  return Math.hypot(p[0] - a[0] - t * dx, p[1] - a[1] - t * dy)
}

function simplifyOpen(pts: Pt[], tol: number): Pt[] {
  if (pts.length < 3) return pts
  let worst = 0
  let at = 0
  for (let i = 1; i < pts.length - 1; i++) {
    const d = segDist(pts[i], pts[0], pts[pts.length - 1])
    if (d > worst) {
      worst = d
      at = i
    }
  }
  if (worst <= tol) return [pts[0], pts[pts.length - 1]]
  const left = simplifyOpen(pts.slice(0, at + 1), tol)
  return left.slice(0, -1).concat(simplifyOpen(pts.slice(at), tol))
}

// Closed ring simplification: split at the point farthest from the first one, simplify both halves.
function simplifyRing(pts: Pt[], tol: number): Pt[] {
  if (pts.length < 4) return pts
  let far = 0
  let best = -1
  pts.forEach((p, i) => {
    const d = Math.hypot(p[0] - pts[0][0], p[1] - pts[0][1])
    if (d > best) {
      best = d
      far = i
    }
  })
  const a = simplifyOpen(pts.slice(0, far + 1), tol)
  const b = simplifyOpen(pts.slice(far).concat([pts[0]]), tol)
  return a.slice(0, -1).concat(b.slice(0, -1))
}

export interface Outline {
  contours: Pt[][]
}

/**
 * Maps a shape from the grid into a target box and returns its contours, simplified within tol target units,
 * rounded to whole units when `integer` is set. Outer contours come out clockwise in a y-up target and holes
 * the other way round, as TrueType expects; flipY says whether the target runs y-up.
 */
export function outline(
  shape: Shape,
  map: (p: Pt) => Pt,
  opts: { tol: number; integer: boolean; flipY: boolean },
): Outline {
  const cleaned = ClipperLib.Clipper.CleanPolygons(shape, 0.004 * S)
  const contours: Pt[][] = []
  for (const path of cleaned) {
    if (path.length < 3) continue
    const outer = ClipperLib.Clipper.Orientation(path)
    let pts: Pt[] = path.map(({ X, Y }) => map([X / S, Y / S]))
    pts = simplifyRing(pts, opts.tol)
    if (opts.integer) pts = pts.map(([x, y]) => [Math.round(x), Math.round(y)])
    pts = pts.filter((p, i) => {
      const q = pts[(i + pts.length - 1) % pts.length]
      return p[0] !== q[0] || p[1] !== q[1]
    })
    if (pts.length < 3) continue
    const area = signedArea(pts)
    if (area === 0) continue
    // Clipper's outer rings are positive in y-down grid space; a y-up target mirrors them.
    const wantNegative = opts.flipY ? outer : !outer
    if (area < 0 !== wantNegative) pts.reverse()
    contours.push(pts)
  }
  return { contours }
}

export function signedArea(pts: Pt[]): number {
  let a = 0
  for (let i = 0; i < pts.length; i++) {
    const [x1, y1] = pts[i]
    const [x2, y2] = pts[(i + 1) % pts.length]
    a += x1 * y2 - x2 * y1
  }
  return a / 2
}

const num = (v: number): string => String(Math.round(v * 100) / 100)

export function pathData(o: Outline): string {
  return o.contours.map((c) => 'M' + c.map(([x, y]) => `${num(x)} ${num(y)}`).join('L') + 'Z').join('')
}

// The shape as an SVG path in its own grid coordinates (for pictures rendered from the same drawings).
export function svgPath(shape: Shape, tol = 0.01): string {
  return pathData(outline(shape, (p) => p, { tol, integer: false, flipY: false }))
}
