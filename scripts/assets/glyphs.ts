// The glyphs of the icon font, drawn on a 24-unit grid with y pointing down. Line icons use one stroke
// width so that they sit together in lists; the solid ones are marked states (liked, playing, checked).
import {
  PathBuilder,
  arc,
  disk,
  ellipsePts,
  fill,
  grow,
  line,
  loop,
  mirrorX,
  mirrorY,
  ring,
  rrect,
  rrectPts,
  scale,
  soften,
  sub,
  union,
  type Pt,
  type Shape,
} from './geom.ts'

/**
 * Stroke width in grid units. Half of it, 0.9, falls on each side of a drawn centre line, so a
 * point at x = 2.4 paints out to 1.5. Solid icons that should match a stroked twin grow their fill
 * by W / 2 for this reason.
 */
export const W = 1.8

// Person: head ring and shoulders, used by several icons.
function person(cx: number, headY: number, headR: number, bodyY: number, bodyR: number, w = W): Shape {
  // With y pointing down, the arc from 180 to 360 degrees runs from the left end over the top to
  // the right end and stays open at the bottom. For person(12, 7.8, 4, 21.4, 7.6) the shoulders go
  // from (4.4, 21.4) through (12, 13.8) to (19.6, 21.4). Their painted top is at 12.9 and the head
  // ring ends at 12.7, so moving either by more than 0.2 makes them touch.
  return union(ring(cx, headY, headR, w), line(arc(cx, bodyY, bodyR, 180, 360), w))
}

function personFill(cx: number, headY: number, headR: number, bodyY: number, bodyR: number): Shape {
  return union(disk(cx, headY, headR), fill([...arc(cx, bodyY, bodyR, 180, 360)]))
}

/**
 * One outline that starts and ends at the bottom tip, goes up the left side, through the notch at
 * (12, 6.1) and down the right. The right half repeats the left with x replaced by 24 - x, control
 * points included, so an edit on one side needs its counterpart. The same points serve as a centre
 * line for loop and as an area for fill.
 */
const heartPts = (): Pt[] =>
  new PathBuilder()
    .moveTo(12, 20.2)
    .cubicTo(6.2, 16, 2.6, 12.6, 2.6, 8.9)
    .cubicTo(2.6, 5.9, 4.9, 3.6, 7.7, 3.6)
    .cubicTo(9.5, 3.6, 11, 4.6, 12, 6.1)
    .cubicTo(13, 4.6, 14.5, 3.6, 16.3, 3.6)
    .cubicTo(19.1, 3.6, 21.4, 5.9, 21.4, 8.9)
    .cubicTo(21.4, 12.6, 17.8, 16, 12, 20.2).lists[0]

/**
 * A quadratic curve reaches only half way to its control point, so each lid bulges by 0.625 times
 * spread. With the defaults, 8.6 gives 5.375, and the lids peak at y = 6.625 and 17.375. The
 * corners stay at x = 1.8 and 22.2 whatever the spread.
 */
const almond = (y0 = 12, spread = 8.6): Pt[] =>
  new PathBuilder()
    .moveTo(1.8, y0)
    .quadTo(12, y0 - spread * 1.25, 22.2, y0)
    .quadTo(12, y0 + spread * 1.25, 1.8, y0).lists[0]

// Two speech bubbles, the front one overlapping the back one, each with a tail.
function bubbles(): { back: Shape; front: Shape } {
  // Two corners of the tail lie inside the ellipse so that the union leaves no seam. The tail goes
  // through its own fill because its points run the opposite way round to the ellipse: in one
  // shared non-zero fill the windings would cancel to 0 where they overlap and punch a hole there.
  const back = union(
    fill(ellipsePts(9.3, 9.6, 7.6, 6.3)),
    fill([
      [4.6, 13.2],
      [3.4, 17],
      [8, 15],
    ]),
  )
  const front = union(
    fill(ellipsePts(15.6, 14.6, 6.3, 5.2)),
    fill([
      [19.2, 17.6],
      [20.4, 20.6],
      [16.6, 19.2],
    ]),
  )
  return { back, front }
}

function chatPair(): Shape {
  const { back, front } = bubbles()
  const eyes = union(disk(6.8, 8.4, 1.05), disk(11.6, 8.4, 1.05))
  const eyes2 = union(disk(13.4, 13.4, 0.9), disk(17.8, 13.4, 0.9))
  // The back bubble loses the front one grown by 1.1, which leaves an empty band of that width
  // between them. Without the cut, the union would merge both into one blob. The eyes are cuts as
  // well, so they show the background.
  return union(sub(back, grow(front, 1.1), eyes), sub(front, eyes2))
}

function screen(): Pt[] {
  // Spans x 2.4 to 21.6 and y 4.6 to 19, so its middle is (12, 11.8), which is why the play
  // triangles placed in it use y = 11.8. It returns bare points so that one caller can stroke them
  // and another can fill them.
  return rrectPts(2.4, 4.6, 19.2, 14.4, 2.6)
}

/**
 * x is the flat left edge, y the vertical middle and h the height, with the tip 0.9 h to the
 * right. The centre of mass sits 0.3 h from the edge: for x = 7.4 and h = 15.4 that is about
 * 12.02, so the triangle looks centred although its box is not. Rounding pulls the tip back
 * slightly.
 */
const playTri = (x: number, y: number, h: number): Shape =>
  soften(
    fill([
      [x, y - h / 2],
      [x + h * 0.9, y],
      [x, y + h / 2],
    ]),
    0.5,
  )

function chevron(pts: Pt[]): Shape {
  // A little heavier than W. The round caps and joins come from the defaults of line.
  return line(pts, 2)
}

function cart(filled: boolean): Shape {
  const basket: Pt[] = [
    [6.3, 6.6],
    [20.8, 6.6],
    [19.2, 13.6],
    [7.9, 13.6],
  ]
  const handle = line(
    [
      [2.2, 3.8],
      [4.6, 3.8],
      [7.9, 16.8],
      [19, 16.8],
    ],
    W,
  )
  // The filled basket reaches 0.4 beyond its points and the stroked one 0.9, so the painted bottom
  // is at 14.0 or 14.5. Both stay clear of the rail below, whose upper edge is at 15.9.
  const body = filled ? union(soften(fill(basket), 0.6), grow(fill(basket), 0.4)) : loop(basket, W)
  return union(handle, body, disk(9.4, 20.2, 1.7), disk(17.6, 20.2, 1.7))
}

function eyeClosedLid(): Shape {
  const p0: Pt = [2.4, 9.6]
  const c: Pt = [12, 19]
  const p1: Pt = [21.6, 9.6]
  // Evaluates the same quadratic curve that quadTo samples for the lid, so each lash starts on the
  // lid's centre line. The three points must stay shared between the two, or the lashes come
  // loose.
  const at = (t: number): Pt => {
    const u = 1 - t
    return [
      u * u * p0[0] + 2 * u * t * c[0] + t * t * p1[0],
      u * u * p0[1] + 2 * u * t * c[1] + t * t * p1[1],
    ]
  }
  const lid = line(new PathBuilder().moveTo(...p0).quadTo(...c, ...p1).lists[0], W)
  const lashes = [0.2, 0.4, 0.6, 0.8].map((t) => {
    const [x, y] = at(t)
    // Derivative of the curve at t, that is, the direction of the lid there. The control point
    // lies midway between the ends in x, so dx is 19.2 at every t and the length can't be zero. At
    // t = 0.2, dy is 11.28 and the length about 22.3, which gives a normal of roughly (-0.51,
    // 0.86): down and to the left.
    const dx = 2 * (1 - t) * (c[0] - p0[0]) + 2 * t * (p1[0] - c[0])
    const dy = 2 * (1 - t) * (c[1] - p0[1]) + 2 * t * (p1[1] - c[1])
    const len = Math.hypot(dx, dy)
    // normal pointing down and away from the lid
    const nx = -dy / len
    const ny = dx / len
    return line(
      [
        [x, y],
        [x + nx * 3, y + ny * 3],
      ],
      W,
    )
  })
  return union(lid, ...lashes)
}

function eyeFilled(): Shape {
  // The iris is a gap, not a shape: a hole of radius 4.4 with a pupil of radius 2.8 put back
  // leaves an empty ring 1.6 wide. The pupil has to be added after the cut, or it would be removed
  // too.
  return union(sub(fill(almond()), disk(12, 12, 4.4)), disk(12, 12, 2.8))
}

const slash: Pt[] = [
  [4.2, 19.8],
  [19.8, 4.2],
]

function skipTriangles(): Shape {
  // x is the flat right edge and the tip lies 9 to its left, so the triangles point left. The
  // second tip is at 21.2 - 9 = 12.2, exactly on the flat edge of the first; only the rounding,
  // which pulls the tip back by about 0.4, keeps the two apart.
  const tri = (x: number): Shape =>
    soften(
      fill([
        [x, 5.2],
        [x, 18.8],
        [x - 9, 12],
      ]),
      0.6,
    )
  return union(tri(12.2), tri(21.2))
}

function globeLines(): Shape {
  // The narrow ellipse has the same vertical radius as the ring, so the two strokes merge at the
  // top and bottom. The horizontal bar ends at 3 and 21, just inside the ring's centre line, which
  // hides its round caps in the ring's stroke.
  return union(
    ring(12, 12, 9.2, W),
    loop(ellipsePts(12, 12, 4, 9.2), W * 0.9),
    line(
      [
        [3, 12],
        [21, 12],
      ],
      W * 0.9,
    ),
  )
}

/**
 * The shape is computed when draw is called, not when the table is built. The name is the lookup
 * key of drawGlyph, which takes the first match, so a second entry with the same name would be out
 * of its reach.
 */
export interface GlyphDef {
  name: string
  draw: () => Shape
}

// Order fixes the code points: the first glyph is U+E601, the next U+E602 and so on. Append new glyphs at the end.
export const glyphs: GlyphDef[] = [
  {
    name: 'icon-app-group',
    draw: () => {
      const front = person(9.2, 8.2, 3.5, 21, 6.6)
      // The solid silhouette of the front figure up to the outer edge of its strokes: 3.5 + 0.9 =
      // 4.4 for the head and 6.6 + 0.9 = 7.5 for the shoulders. Cutting the back figure with the
      // strokes alone would let it show inside the front head. These radii must follow any change
      // to the front figure; the extra 0.9 of growth is the visible gap.
      const frontArea = union(disk(9.2, 8.2, 4.4), fill(arc(9.2, 21, 7.5, 180, 360)))
      const back = person(16.4, 7.4, 3, 19.4, 5.6)
      return union(front, sub(back, grow(frontArea, 0.9)))
    },
  },
  {
    name: 'icon-app-log',
    // The arc sweeps 310 degrees clockwise on screen and ends at 270, the top point (12, 3). Both
    // barbs start from that point, so the arrowhead aims into the gap that is left between the top
    // and the upper right.
    draw: () =>
      union(
        line(arc(12, 12, 9, -40, 270), W),
        line(
          [
            [12, 3],
            [9.6, 1.4],
          ],
          W,
        ),
        line(
          [
            [12, 3],
            [9.6, 4.8],
          ],
          W,
        ),
        line(
          [
            [12, 7.4],
            [12, 12.4],
            [15.4, 14.6],
          ],
          W,
        ),
      ),
  },
  {
    name: 'icon-app-order',
    draw: () =>
      union(
        loop(rrectPts(4.6, 2.8, 14.8, 18.4, 2.2), W),
        line(
          [
            [8.4, 8],
            [15.6, 8],
          ],
          W,
        ),
        line(
          [
            [8.4, 12],
            [15.6, 12],
          ],
          W,
        ),
        line(
          [
            [8.4, 16],
            [12.2, 16],
          ],
          W,
        ),
      ),
  },
  {
    name: 'icon-app-share',
    draw: () =>
      union(
        loop(rrectPts(3.6, 2.8, 16.8, 18.4, 2.2), W),
        line(
          [
            [4.6, 17.4],
            [9.4, 12.2],
            [13, 15.6],
            [15.4, 13.2],
            [19.6, 17.2],
          ],
          W,
        ),
        disk(15, 7.8, 1.8),
      ),
  },
  {
    name: 'icon-app-withdraw',
    // The right side of the wallet is opened before the clasp is added, so the cut can't touch the
    // clasp. The cut runs from 10.2 to 16.4 and its ends lie under the clasp's stroke, and it
    // reaches x = 23 to clear the wallet's outer edge at 22.3.
    draw: () =>
      union(
        sub(loop(rrectPts(2.6, 6.2, 18.8, 14.2, 2.6), W), rrect(14, 10.2, 9, 6.2, 0)),
        line(
          [
            [6, 6.2],
            [15.6, 3],
            [16.8, 6.2],
          ],
          W,
        ),
        loop(rrectPts(13.6, 9.8, 7.8, 7, 2), W),
        disk(17.2, 13.3, 1.1),
      ),
  },
  {
    name: 'icon-app-invite',
    draw: () =>
      union(
        person(9.8, 8, 3.6, 21, 6.8),
        line(
          [
            [19.2, 6.6],
            [19.2, 13.4],
          ],
          W,
        ),
        line(
          [
            [15.8, 10],
            [22.6, 10],
          ],
          W,
        ),
      ),
  },
  {
    name: 'icon-rich',
    draw: () =>
      union(
        loop(rrectPts(2.8, 3.8, 18.4, 16.4, 2.4), W),
        rrect(6, 7.2, 5.4, 5.2, 1),
        line(
          [
            [14, 8],
            [17.8, 8],
          ],
          W,
        ),
        line(
          [
            [14, 11.6],
            [17.8, 11.6],
          ],
          W,
        ),
        line(
          [
            [6.4, 16.2],
            [17.8, 16.2],
          ],
          W,
        ),
      ),
  },
  {
    name: 'icon-roundcheck',
    draw: () =>
      sub(
        disk(12, 12, 10),
        line(
          [
            [7, 12.2],
            [10.6, 15.6],
            [17, 8.8],
          ],
          2.2,
        ),
      ),
  },
  {
    name: 'icon-user-examine',
    // The top edge of the board is removed where the clip sits, or it would run through the hollow
    // clip. The cut spans 8.2 to 15.8 and the clip's painted edges are at 8.19 and 15.81, so they
    // barely meet: a narrower clip or a wider cut opens gaps.
    draw: () =>
      union(
        sub(loop(rrectPts(4.6, 4, 14.8, 18, 2.2), W), rrect(8.2, 2, 7.6, 4, 1)),
        loop(rrectPts(9, 2.4, 6, 3.4, 1), W * 0.9),
        line(
          [
            [8.4, 13.4],
            [11, 16],
            [15.8, 10.6],
          ],
          W,
        ),
      ),
  },
  {
    name: 'icon-vip-price',
    draw: () =>
      union(
        loop(
          [
            [13, 2.8],
            [21.2, 2.8],
            [21.2, 11],
            [11.8, 20.4],
            [3.6, 12.2],
          ],
          W,
        ),
        ring(16.6, 7.4, 1.6, W * 0.9),
      ),
  },
  {
    name: 'icon-vip-course',
    // Only the left page is drawn, as an open line from the top of the spine round to its bottom;
    // the mirror image about x = 12 makes the right page, and the middle line closes both. The
    // path must therefore begin and end at x = 12.
    draw: () => {
      const page: Pt[] = new PathBuilder()
        .moveTo(12, 6.6)
        .quadTo(8, 3.6, 2.6, 4.6)
        .lineTo(2.6, 18.2)
        .quadTo(8, 17.4, 12, 20).lists[0]
      const left = line(page, W)
      return union(
        left,
        mirrorX(left),
        line(
          [
            [12, 6.6],
            [12, 20],
          ],
          W,
        ),
      )
    },
  },
  {
    name: 'icon-vip-schedule',
    draw: () =>
      union(
        loop(
          [
            [12, 3.8],
            [22, 8.8],
            [12, 13.8],
            [2, 8.8],
          ],
          W,
        ),
        line(
          new PathBuilder().moveTo(6.2, 11.4).lineTo(6.2, 16).quadTo(12, 20.6, 17.8, 16).lineTo(17.8, 11.4)
            .lists[0],
          W,
        ),
        line(
          [
            [22, 8.8],
            [22, 15],
          ],
          W,
        ),
      ),
  },
  {
    name: 'icon-vip',
    draw: () =>
      union(
        loop(
          [
            [2.8, 7.4],
            [7.6, 11.6],
            [12, 4.4],
            [16.4, 11.6],
            [21.2, 7.4],
            [19.2, 17.6],
            [4.8, 17.6],
          ],
          W,
        ),
        line(
          [
            [5.2, 21],
            [18.8, 21],
          ],
          W,
        ),
      ),
  },
  {
    name: 'icon-upload',
    draw: () =>
      union(
        line(
          [
            [3.4, 14.6],
            [3.4, 20.2],
            [20.6, 20.2],
            [20.6, 14.6],
          ],
          W,
        ),
        line(
          [
            [12, 15.6],
            [12, 3.6],
          ],
          W,
        ),
        line(
          [
            [7.2, 8.2],
            [12, 3.4],
            [16.8, 8.2],
          ],
          W,
        ),
      ),
  },
  {
    name: 'icon-search',
    draw: () =>
      union(
        ring(10.6, 10.6, 7.2, W),
        line(
          [
            [16, 16],
            [20.8, 20.8],
          ],
          2.2,
        ),
      ),
  },
  {
    name: 'icon-pay-wechat',
    draw: () => {
      // Shrinks the bubbles about the grid centre and cuts them out of the tile. The eyes are
      // holes in the bubbles, so after the cut they remain as solid dots.
      return sub(rrect(1.6, 1.6, 20.8, 20.8, 5), scale(chatPair(), 0.74))
    },
  },
  {
    name: 'icon-option',
    draw: () => {
      // Each pair is y first, then the x of the knob. The holes cut the bars back to the knob's
      // centre line, so the bar ends vanish under the ring's stroke and the inside of the knob
      // stays empty.
      const rows: [number, number][] = [
        [6, 15.6],
        [12, 8.4],
        [18, 15.6],
      ]
      const bars = union(
        ...rows.map(([y]) =>
          line(
            [
              [3, y],
              [21, y],
            ],
            W,
          ),
        ),
      )
      const knobs = rows.map(([y, x]) => ring(x, y, 2.3, W))
      const holes = rows.map(([y, x]) => disk(x, y, 2.3))
      return union(sub(bars, ...holes), ...knobs)
    },
  },
  {
    name: 'icon-home',
    draw: () =>
      union(
        line(
          [
            [2.4, 11.2],
            [12, 3.2],
            [21.6, 11.2],
          ],
          W,
        ),
        line(
          [
            [5.2, 9.4],
            [5.2, 20.4],
            [18.8, 20.4],
            [18.8, 9.4],
          ],
          W,
        ),
        line(
          [
            [9.8, 20.4],
            [9.8, 14.8],
            [14.2, 14.8],
            [14.2, 20.4],
          ],
          W,
        ),
      ),
  },
  {
    name: 'icon-line',
    draw: () =>
      union(
        line(
          [
            [4, 7],
            [20, 7],
          ],
          W,
        ),
        line(
          [
            [4, 12],
            [20, 12],
          ],
          W,
        ),
        line(
          [
            [4, 17],
            [14, 17],
          ],
          W,
        ),
      ),
  },
  { name: 'icon-user-cart', draw: () => cart(true) },
  {
    name: 'icon-user-question',
    // The end angle is 400 rather than 40 so that the sweep continues clockwise over the top and
    // past the right side. From 180 to 40 it would run backwards through the bottom. The last arc
    // point, about (14.3, 11.5), is then joined to the stem.
    draw: () =>
      union(
        ring(12, 12, 9.2, W),
        line([...arc(12, 9.6, 3, 180, 400), [12, 13.6], [12, 14.2]], W),
        disk(12, 17.2, 1.2),
      ),
  },
  {
    name: 'icon-user-about',
    draw: () =>
      union(
        ring(12, 12, 9.2, W),
        disk(12, 7.6, 1.2),
        line(
          [
            [12, 11],
            [12, 16.6],
          ],
          W,
        ),
      ),
  },
  {
    name: 'icon-user-cert',
    // With y down, 125 and 55 degrees are the lower left and lower right of the ring. The ribbon
    // starts on the ring's centre line there, at about (8.67, 13.55) and (15.33, 13.55), so its
    // ends merge with the ring's stroke.
    draw: () => {
      const a0 = (125 * Math.PI) / 180
      const a1 = (55 * Math.PI) / 180
      const r = 5.8
      return union(
        ring(12, 8.8, r, W),
        disk(12, 8.8, 2.2),
        line(
          [
            [12 + r * Math.cos(a0), 8.8 + r * Math.sin(a0)],
            [7.2, 21.2],
            [12, 18.6],
            [16.8, 21.2],
            [12 + r * Math.cos(a1), 8.8 + r * Math.sin(a1)],
          ],
          W,
        ),
      )
    },
  },
  {
    name: 'icon-user-order',
    draw: () =>
      union(
        loop(rrectPts(4.2, 3, 15.6, 18, 2.2), W),
        ...[8.2, 12, 15.8].flatMap((y) => [
          disk(8.4, y, 1.1),
          line(
            [
              [11.2, y],
              [16, y],
            ],
            W,
          ),
        ]),
      ),
  },
  {
    name: 'icon-user-info',
    draw: () =>
      union(
        loop(rrectPts(2.4, 4.4, 19.2, 15.2, 2.4), W),
        ring(8.6, 10.2, 2.1, W * 0.9),
        line(arc(8.6, 16.8, 3.4, 200, 340), W * 0.9),
        line(
          [
            [13.8, 9.8],
            [18.2, 9.8],
          ],
          W,
        ),
        line(
          [
            [13.8, 13.6],
            [16.6, 13.6],
          ],
          W,
        ),
      ),
  },
  { name: 'icon-eye', draw: () => union(loop(almond(), W), ring(12, 12, 3.2, W)) },
  { name: 'icon-eye-fill', draw: eyeFilled },
  {
    name: 'icon-eyeclose-fill',
    // Cuts a channel 4.4 wide and lays a slash 1.8 wide into it, leaving 1.3 of clear space on
    // either side. Without the channel the slash would be lost in the solid eye.
    draw: () => union(sub(eyeFilled(), line(slash, W + 2.6)), line(slash, W)),
  },
  { name: 'icon-eye-close', draw: eyeClosedLid },
  {
    name: 'icon-audio',
    draw: () =>
      union(
        line(arc(12, 13.4, 8.4, 180, 360), W),
        rrect(2.6, 12.6, 4.8, 8.4, 2),
        rrect(16.6, 12.6, 4.8, 8.4, 2),
      ),
  },
  { name: 'icon-audio-backward', draw: () => skipTriangles() },
  { name: 'icon-audio-forward', draw: () => mirrorX(skipTriangles()) },
  {
    name: 'icon-audio-stop',
    draw: () => union(rrect(6, 4.4, 4, 15.2, 1.4), rrect(14, 4.4, 4, 15.2, 1.4)),
  },
  { name: 'icon-audio-play', draw: () => playTri(7.4, 12, 15.4) },
  {
    name: 'icon-video-ing',
    // Growing by W / 2 puts the solid screen's edge where the stroked one has its outer edge, at x
    // = 1.5 and 22.5, so both video icons are the same size.
    draw: () => sub(grow(fill(screen()), W / 2), playTri(9.8, 11.8, 7)),
  },
  {
    name: 'icon-audio-ing',
    draw: () =>
      union(
        ...(
          [
            [4.6, 9.4, 14.6],
            [9.5, 4.8, 19.2],
            [14.4, 7.4, 16.6],
            [19.3, 10.2, 13.8],
          ] as const
        ).map(([x, y0, y1]) =>
          line(
            [
              [x, y0],
              [x, y1],
            ],
            2.6,
          ),
        ),
      ),
  },
  { name: 'icon-video', draw: () => union(loop(screen(), W), playTri(9.8, 11.8, 6.6)) },
  {
    name: 'icon-share',
    draw: () => {
      const nodes: Pt[] = [
        [17.8, 5.4],
        [6.2, 12],
        [17.8, 18.6],
      ]
      const r = 2.7
      // Joins two ring centres but stops r short of each, on the ring's centre line, where the
      // butt ends hide in the stroke and leave the ring's inside empty. From (6.2, 12) towards
      // (17.8, 5.4) the start is about (8.55, 10.67). The points must differ, since the length is
      // a divisor.
      const link = (a: Pt, b: Pt): Shape => {
        const dx = b[0] - a[0]
        const dy = b[1] - a[1]
        const len = Math.hypot(dx, dy)
        const ux = dx / len
        const uy = dy / len
        return line(
          [
            [a[0] + ux * r, a[1] + uy * r],
            [b[0] - ux * r, b[1] - uy * r],
          ],
          W,
          'butt',
        )
      }
      return union(
        ...nodes.map(([x, y]) => ring(x, y, r, W)),
        link(nodes[1], nodes[0]),
        link(nodes[1], nodes[2]),
      )
    },
  },
  { name: 'icon-cart', draw: () => cart(false) },
  { name: 'icon-like-no', draw: () => loop(heartPts(), W) },
  { name: 'icon-like-yes', draw: () => grow(fill(heartPts()), W / 2) },
  { name: 'icon-wechat', draw: () => chatPair() },
  {
    name: 'icon-card',
    draw: () =>
      union(
        loop(rrectPts(2.4, 4.8, 19.2, 14.4, 2.4), W),
        rrect(2.4, 8.4, 19.2, 2.8, 0),
        line(
          [
            [6, 15.2],
            [10.4, 15.2],
          ],
          W,
        ),
      ),
  },
  {
    name: 'icon-unfold',
    draw: () =>
      chevron([
        [4.6, 8.6],
        [12, 16],
        [19.4, 8.6],
      ]),
  },
  {
    name: 'icon-back',
    draw: () =>
      chevron([
        [15.6, 4.4],
        [8, 12],
        [15.6, 19.6],
      ]),
  },
  {
    name: 'icon-more',
    draw: () =>
      chevron([
        [8.4, 4.4],
        [16, 12],
        [8.4, 19.6],
      ]),
  },
  {
    name: 'icon-fold',
    draw: () =>
      mirrorY(
        chevron([
          [4.6, 8.6],
          [12, 16],
          [19.4, 8.6],
        ]),
      ),
  },
  {
    name: 'icon-password',
    draw: () => {
      const head: Pt = [7.8, 16.2]
      const r = 4.6
      const d = Math.SQRT1_2
      // The point of the ring at 45 degrees up to the right, about (11.05, 12.95). The shaft and
      // the roots of both teeth lie on the line x + y = 24, as does the ring's centre; if one is
      // moved off it, the key bends or a tooth comes loose.
      const start: Pt = [head[0] + r * d, head[1] - r * d]
      return union(
        ring(head[0], head[1], r, W),
        line([start, [20.4, 3.6]], W),
        line(
          [
            [17.6, 6.4],
            [20.2, 9],
          ],
          W,
        ),
        line(
          [
            [14.8, 9.2],
            [16.8, 11.2],
          ],
          W,
        ),
      )
    },
  },
  {
    name: 'icon-edit',
    draw: () =>
      union(
        loop(
          [
            [15.4, 3.6],
            [19.8, 8],
            [9, 18.8],
            [4, 19.4],
            [4.6, 14.4],
          ],
          W,
        ),
        line(
          [
            [12.8, 6.2],
            [17.2, 10.6],
          ],
          W,
        ),
        line(
          [
            [13.4, 20.8],
            [20.4, 20.8],
          ],
          W,
        ),
      ),
  },
  { name: 'icon-account', draw: () => person(12, 7.8, 4, 21.4, 7.6) },
  {
    name: 'icon-phone',
    draw: () => {
      // A handset lying along the lower left: a thin grip between two thick ends that face the ear and the mouth.
      const [cx, cy, R] = [20.2, 3.8, 15.6]
      const a0 = 95
      const a1 = 175
      // Radial thickness at an angle, by its distance d from the nearer end: 5.6 up to 13 degrees,
      // 3 beyond 23, and a smoothstep between them that avoids a kink at either limit. At d = 18,
      // t is 0.5 and the result is 4.3.
      const thick = (deg: number): number => {
        const d = Math.min(deg - a0, a1 - deg)
        if (d < 13) return 5.6
        if (d > 23) return 3
        const t = (d - 13) / 10
        return 5.6 - 2.6 * t * t * (3 - 2 * t)
      }
      const pts: Pt[] = []
      for (let deg = a0; deg <= a1; deg++) {
        const a = (deg * Math.PI) / 180
        pts.push([cx + R * Math.cos(a), cy + R * Math.sin(a)])
      }
      // The outer edge was walked from a0 to a1, so the inner edge goes back from a1 to a0. In the
      // same direction the outline would cross itself. The thickness is taken off the inside only,
      // which keeps the back of the handset a plain arc.
      for (let deg = a1; deg >= a0; deg--) {
        const a = (deg * Math.PI) / 180
        const r = R - thick(deg)
        pts.push([cx + r * Math.cos(a), cy + r * Math.sin(a)])
      }
      // Rounding by 0.9 first shrinks the shape, which would erase anything thinner than 1.8. The
      // grip is 3 thick, so it survives.
      return soften(fill(pts), 0.9)
    },
  },
]

export { personFill, globeLines }

/**
 * Draws the shape anew on each call. An unknown name throws instead of giving an empty shape, so a
 * misspelt name stops the caller at once.
 */
export function drawGlyph(name: string): Shape {
  const g = glyphs.find((x) => x.name === name)
  if (!g) throw new Error(`no glyph ${name}`)
  return g.draw()
}
