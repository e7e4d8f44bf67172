// A tiny vector rasteriser. Shapes are signed distance functions in design units (negative inside);
// the canvas turns the distance at each pixel centre into coverage, which gives smooth edges without
// supersampling.

const clamp01 = (v) => (v < 0 ? 0 : v > 1 ? 1 : v);

/** Parses '#rgb', '#rrggbb' or '#rrggbbaa' into [r, g, b, a], each 0..1. */
export function rgba(hex, alpha = 1) {
  let h = hex.replace('#', '');
  if (h.length === 3) h = [...h].map((c) => c + c).join('');
  const n = (i) => parseInt(h.slice(i, i + 2), 16) / 255;
  return [n(0), n(2), n(4), (h.length === 8 ? n(6) : 1) * alpha];
}

const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t);

function colourAt(stops, t) {
  const s = clamp01(t);
  for (let i = 1; i < stops.length; i++) {
    const [p0, c0] = stops[i - 1];
    const [p1, c1] = stops[i];
    if (s <= p1) return mix(c0, c1, p1 === p0 ? 1 : (s - p0) / (p1 - p0));
  }
  return stops[stops.length - 1][1];
}

function toStops(flat) {
  const stops = [];
  for (let i = 0; i < flat.length; i += 2) stops.push([flat[i], rgba(flat[i + 1])]);
  return stops;
}

/** A paint that blends colour stops [0, '#fff', 1, '#000'] along the line from (x0, y0) to (x1, y1). */
export function linear(x0, y0, x1, y1, stops) {
  const s = toStops(stops);
  const dx = x1 - x0;
  const dy = y1 - y0;
  const len2 = dx * dx + dy * dy;
  return (x, y) => colourAt(s, ((x - x0) * dx + (y - y0) * dy) / len2);
}

/** A paint that blends colour stops outward from (cx, cy) to radius r. */
export function radial(cx, cy, r, stops) {
  const s = toStops(stops);
  return (x, y) => colourAt(s, Math.hypot(x - cx, y - cy) / r);
}

/** Pairs up a flat list of coordinates: pts(0, 0, 4, 2) is [[0, 0], [4, 2]]. */
export function pts(...xy) {
  const out = [];
  for (let i = 0; i < xy.length; i += 2) out.push([xy[i], xy[i + 1]]);
  return out;
}

// Shapes: { sdf(x, y) -> distance, box: [x0, y0, x1, y1] }.

export function circle(cx, cy, r) {
  return { sdf: (x, y) => Math.hypot(x - cx, y - cy) - r, box: [cx - r, cy - r, cx + r, cy + r] };
}

export function ellipse(cx, cy, rx, ry) {
  const k = Math.min(rx, ry);
  return {
    sdf: (x, y) => (Math.hypot((x - cx) / rx, (y - cy) / ry) - 1) * k,
    box: [cx - rx, cy - ry, cx + rx, cy + ry],
  };
}

/** A rectangle with corner radius r. */
export function rect(x, y, w, h, r = 0) {
  const cx = x + w / 2;
  const cy = y + h / 2;
  const rr = Math.min(r, w / 2, h / 2);
  return {
    sdf: (px, py) => {
      const qx = Math.abs(px - cx) - w / 2 + rr;
      const qy = Math.abs(py - cy) - h / 2 + rr;
      return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - rr;
    },
    box: [x, y, x + w, y + h],
  };
}

function segmentDistance(px, py, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = clamp01(((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy || 1));
  return Math.hypot(px - ax - dx * t, py - ay - dy * t);
}

const boxOf = (points, pad = 0) => {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return [
    Math.min(...xs) - pad,
    Math.min(...ys) - pad,
    Math.max(...xs) + pad,
    Math.max(...ys) + pad,
  ];
};

/** A stroke of width w through the points, with round caps and joins. */
export function polyline(points, w) {
  return {
    sdf: (x, y) => {
      let d = Infinity;
      for (let i = 1; i < points.length; i++) {
        const [ax, ay] = points[i - 1];
        const [bx, by] = points[i];
        d = Math.min(d, segmentDistance(x, y, ax, ay, bx, by));
      }
      return d - w / 2;
    },
    box: boxOf(points, w / 2),
  };
}

export const line = (ax, ay, bx, by, w) => polyline(pts(ax, ay, bx, by), w);

/** A filled polygon (any winding, non-self-intersecting). */
export function polygon(points) {
  const n = points.length;
  return {
    sdf: (x, y) => {
      let d = Infinity;
      let inside = false;
      for (let i = 0, j = n - 1; i < n; j = i++) {
        const [ax, ay] = points[j];
        const [bx, by] = points[i];
        d = Math.min(d, segmentDistance(x, y, ax, ay, bx, by));
        if (ay > y !== by > y && x < ((bx - ax) * (y - ay)) / (by - ay) + ax) inside = !inside;
      }
      return inside ? -d : d;
    },
    box: boxOf(points),
  };
}

/** A stroke of width w along the circle of radius r from angle a0 to a1 (radians, clockwise on screen). */
export function arc(cx, cy, r, a0, a1, w) {
  const end = (a) => [cx + r * Math.cos(a), cy + r * Math.sin(a)];
  const [sx, sy] = end(a0);
  const [ex, ey] = end(a1);
  const span = a1 - a0;
  return {
    sdf: (x, y) => {
      let a = Math.atan2(y - cy, x - cx) - a0;
      a -= Math.floor(a / (2 * Math.PI)) * 2 * Math.PI;
      if (a <= span) return Math.abs(Math.hypot(x - cx, y - cy) - r) - w / 2;
      return Math.min(Math.hypot(x - sx, y - sy), Math.hypot(x - ex, y - ey)) - w / 2;
    },
    box: [cx - r - w, cy - r - w, cx + r + w, cy + r + w],
  };
}

export function union(...shapes) {
  return {
    sdf: (x, y) => Math.min(...shapes.map((s) => s.sdf(x, y))),
    box: [
      Math.min(...shapes.map((s) => s.box[0])),
      Math.min(...shapes.map((s) => s.box[1])),
      Math.max(...shapes.map((s) => s.box[2])),
      Math.max(...shapes.map((s) => s.box[3])),
    ],
  };
}

/** The first shape with the others cut out of it. */
export function subtract(shape, ...cuts) {
  const cut = union(...cuts);
  return { sdf: (x, y) => Math.max(shape.sdf(x, y), -cut.sdf(x, y)), box: shape.box };
}

export function intersect(a, b) {
  return {
    sdf: (x, y) => Math.max(a.sdf(x, y), b.sdf(x, y)),
    box: [
      Math.max(a.box[0], b.box[0]),
      Math.max(a.box[1], b.box[1]),
      Math.min(a.box[2], b.box[2]),
      Math.min(a.box[3], b.box[3]),
    ],
  };
}

/** The outline of a shape, w wide, centred on its edge. */
export function outline(shape, w) {
  const [x0, y0, x1, y1] = shape.box;
  return {
    sdf: (x, y) => Math.abs(shape.sdf(x, y)) - w / 2,
    box: [x0 - w, y0 - w, x1 + w, y1 + w],
  };
}

/** The shape turned by angle (radians) about (cx, cy). */
export function rotate(shape, angle, cx, cy) {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  const [x0, y0, x1, y1] = shape.box;
  const corners = pts(x0, y0, x1, y0, x0, y1, x1, y1).map(([x, y]) => [
    cx + (x - cx) * c - (y - cy) * s,
    cy + (x - cx) * s + (y - cy) * c,
  ]);
  return {
    sdf: (x, y) => shape.sdf(cx + (x - cx) * c + (y - cy) * s, cy - (x - cx) * s + (y - cy) * c),
    box: boxOf(corners),
  };
}

/** Points of the cubic Bezier curve p0..p3, for building polygons and polylines. */
export function cubic(p0, p1, p2, p3, steps = 24) {
  const out = [];
  for (let i = 0; i <= steps; i++) {
    const t = i / steps;
    const u = 1 - t;
    const f = (k) =>
      u * u * u * p0[k] + 3 * u * u * t * p1[k] + 3 * u * t * t * p2[k] + t * t * t * p3[k];
    out.push([f(0), f(1)]);
  }
  return out;
}

/** Points of the curve y = baseline + amp * sin(2π (x - x0) / wavelength + phase) from x0 to x1. */
export function wave(x0, x1, baseline, amp, wavelength, phase = 0, step = wavelength / 32) {
  const out = [];
  for (let x = x0; x < x1 + step / 2; x += step) {
    out.push([x, baseline + amp * Math.sin(((x - x0) / wavelength) * 2 * Math.PI + phase)]);
  }
  return out;
}

/** An RGBA picture of width x height design units, drawn at `scale` pixels per unit. */
export class Canvas {
  constructor(width, height, scale = 1) {
    this.scale = scale;
    this.width = Math.round(width * scale);
    this.height = Math.round(height * scale);
    this.data = new Float32Array(this.width * this.height * 4);
  }

  /** Paints a shape with a colour ('#26C479', [r, g, b, a]) or a paint function (x, y) -> [r, g, b, a]. */
  fill(shape, paint, opacity = 1) {
    const colour = typeof paint === 'string' ? rgba(paint) : paint;
    const paintAt = typeof colour === 'function' ? colour : () => colour;
    this.#cover(shape, (i, cov, x, y) => {
      const [r, g, b, a] = paintAt(x, y);
      const k = a * cov * opacity;
      const d = this.data;
      d[i] = r * k + d[i] * (1 - k);
      d[i + 1] = g * k + d[i + 1] * (1 - k);
      d[i + 2] = b * k + d[i + 2] * (1 - k);
      d[i + 3] = k + d[i + 3] * (1 - k);
    });
  }

  /** Cuts a shape out of everything drawn so far, leaving it transparent. */
  erase(shape) {
    this.#cover(shape, (i, cov) => {
      for (let c = 0; c < 4; c++) this.data[i + c] *= 1 - cov;
    });
  }

  #cover(shape, blend) {
    const s = this.scale;
    const x0 = Math.max(0, Math.floor(shape.box[0] * s) - 1);
    const y0 = Math.max(0, Math.floor(shape.box[1] * s) - 1);
    const x1 = Math.min(this.width, Math.ceil(shape.box[2] * s) + 1);
    const y1 = Math.min(this.height, Math.ceil(shape.box[3] * s) + 1);
    for (let py = y0; py < y1; py++) {
      for (let px = x0; px < x1; px++) {
        const x = (px + 0.5) / s;
        const y = (py + 0.5) / s;
        const cov = clamp01(0.5 - shape.sdf(x, y) * s);
        if (cov > 0) blend((py * this.width + px) * 4, cov, x, y);
      }
    }
  }

  /** The picture as straight-alpha 8-bit RGBA, optionally laid over an opaque background colour. */
  toRgba8(background) {
    const out = new Uint8Array(this.width * this.height * 4);
    const bg = background ? rgba(background) : null;
    for (let i = 0; i < out.length; i += 4) {
      let a = this.data[i + 3];
      const rgb = [this.data[i], this.data[i + 1], this.data[i + 2]];
      if (bg) {
        for (let c = 0; c < 3; c++) rgb[c] += bg[c] * (1 - a);
        a = 1;
      }
      for (let c = 0; c < 3; c++) out[i + c] = a > 0 ? Math.round(clamp01(rgb[c] / a) * 255) : 0;
      out[i + 3] = Math.round(clamp01(a) * 255);
    }
    return out;
  }
}
