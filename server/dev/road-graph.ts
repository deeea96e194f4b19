import { readFileSync } from 'node:fs';

/** The shipped road graph of central Split (server/dev/data/split-roads.json). */
export interface RoadData {
  speeds: Record<string, number>;
  nodes: Record<string, [number, number]>;
  ways: { name: string; class: string; oneway?: boolean; nodes: string[] }[];
  addresses: Address[];
}

export interface Address {
  id: string;
  name: string;
  street: string;
  number: string;
  poi?: boolean;
  aliases?: string[];
  city?: string;
  postcode?: string;
  lat: number;
  lng: number;
}

export interface LatLng {
  lat: number;
  lng: number;
}

interface Edge {
  from: number;
  to: number;
  name: string;
  metres: number;
  seconds: number;
  /** Whether it may be driven from `to` to `from` too. */
  twoWay: boolean;
}

interface Arc {
  to: number;
  seconds: number;
  metres: number;
  edge: number;
}

export interface Snap {
  edge: number;
  /** Position along the edge, 0 at `from`, 1 at `to`. */
  t: number;
  point: LatLng;
  /** Distance from the asked point to the road, metres. */
  offset: number;
  name: string;
}

export interface Path {
  metres: number;
  seconds: number;
  /** The driven line, from the first snapped point to the last. */
  points: LatLng[];
  /** Street names in driving order, repeats folded. */
  names: string[];
}

const EARTH_RADIUS_M = 6_371_000;

export function haversineMetres(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return EARTH_RADIUS_M * 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

/** A small binary heap of (key, node) for Dijkstra. */
class Heap {
  private keys: number[] = [];
  private items: number[] = [];
  get size(): number {
    return this.items.length;
  }
  push(key: number, item: number): void {
    this.keys.push(key);
    this.items.push(item);
    let i = this.items.length - 1;
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (this.keys[p] <= this.keys[i]) break;
      this.swap(i, p);
      i = p;
    }
  }
  pop(): { key: number; item: number } {
    const top = { key: this.keys[0], item: this.items[0] };
    const lastKey = this.keys.pop()!;
    const lastItem = this.items.pop()!;
    if (this.items.length > 0) {
      this.keys[0] = lastKey;
      this.items[0] = lastItem;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < this.items.length && this.keys[l] < this.keys[m]) m = l;
        if (r < this.items.length && this.keys[r] < this.keys[m]) m = r;
        if (m === i) break;
        this.swap(i, m);
        i = m;
      }
    }
    return top;
  }
  private swap(a: number, b: number): void {
    [this.keys[a], this.keys[b]] = [this.keys[b], this.keys[a]];
    [this.items[a], this.items[b]] = [this.items[b], this.items[a]];
  }
}

/**
 * The road graph with snapping and a fastest-path search (Dijkstra on driving time, as the routing server's
 * car profile weighs routes). Built once from the data file; answers are deterministic.
 */
export class RoadGraph {
  readonly points: LatLng[] = [];
  readonly edges: Edge[] = [];
  private readonly arcs: Arc[][] = [];

  constructor(readonly data: RoadData) {
    const index = new Map<string, number>();
    for (const [id, [lat, lng]] of Object.entries(data.nodes)) {
      index.set(id, this.points.length);
      this.points.push({ lat, lng });
      this.arcs.push([]);
    }
    for (const way of data.ways) {
      const kmh = data.speeds[way.class];
      if (!kmh) throw new Error(`road class ${way.class} of ${way.name} has no speed`);
      for (let i = 1; i < way.nodes.length; i++) {
        const from = index.get(way.nodes[i - 1]);
        const to = index.get(way.nodes[i]);
        if (from === undefined || to === undefined)
          throw new Error(`way ${way.name} names an unknown node`);
        const metres = haversineMetres(this.points[from], this.points[to]);
        const seconds = metres / (kmh / 3.6);
        const edge = this.edges.length;
        this.edges.push({ from, to, name: way.name, metres, seconds, twoWay: !way.oneway });
        this.arcs[from].push({ to, seconds, metres, edge });
        if (!way.oneway) this.arcs[to].push({ to: from, seconds, metres, edge });
      }
    }
  }

  static load(file: URL | string): RoadGraph {
    return new RoadGraph(JSON.parse(readFileSync(file, 'utf8')) as RoadData);
  }

  /** The nearest point on any road, or null when none lies within `maxMetres`. */
  snap(p: LatLng, maxMetres: number): Snap | null {
    // A local flat projection in metres is exact enough over a few kilometres.
    const kx = (Math.PI / 180) * EARTH_RADIUS_M * Math.cos((p.lat * Math.PI) / 180);
    const ky = (Math.PI / 180) * EARTH_RADIUS_M;
    let best: Snap | null = null;
    this.edges.forEach((e, i) => {
      const a = this.points[e.from];
      const b = this.points[e.to];
      const ax = (a.lng - p.lng) * kx;
      const ay = (a.lat - p.lat) * ky;
      const bx = (b.lng - p.lng) * kx;
      const by = (b.lat - p.lat) * ky;
      const dx = bx - ax;
      const dy = by - ay;
      const len2 = dx * dx + dy * dy;
      const t = len2 === 0 ? 0 : Math.min(1, Math.max(0, -(ax * dx + ay * dy) / len2));
      const offset = Math.hypot(ax + t * dx, ay + t * dy);
      // Ties go to the earlier edge, so equal distances always snap the same way.
      if (!best || offset < best.offset - 1e-9) {
        best = {
          edge: i,
          t,
          offset,
          name: e.name,
          point: { lat: a.lat + t * (b.lat - a.lat), lng: a.lng + t * (b.lng - a.lng) },
        };
      }
    });
    return best && (best as Snap).offset <= maxMetres ? best : null;
  }

  /** The fastest path between two snapped points, or null when no road joins them. */
  route(from: Snap, to: Snap): Path | null {
    const fromEdge = this.edges[from.edge];
    const toEdge = this.edges[to.edge];
    // Both on one edge, driving forward along it (or either way on a two-way street).
    let direct: Path | null = null;
    if (from.edge === to.edge && (to.t >= from.t || fromEdge.twoWay)) {
      const share = Math.abs(to.t - from.t);
      direct = {
        metres: share * fromEdge.metres,
        seconds: share * fromEdge.seconds,
        points: [from.point, to.point],
        names: [fromEdge.name],
      };
    }

    // Dijkstra from the start's edge ends to the end's edge ends; the partial edges are the first and last legs.
    const n = this.points.length;
    const time = new Float64Array(n).fill(Infinity);
    const dist = new Float64Array(n).fill(Infinity);
    const prevNode = new Int32Array(n).fill(-1);
    const prevEdge = new Int32Array(n).fill(-1);
    const heap = new Heap();
    const seed = (node: number, share: number) => {
      const s = share * fromEdge.seconds;
      if (s < time[node]) {
        time[node] = s;
        dist[node] = share * fromEdge.metres;
        heap.push(s, node);
      }
    };
    seed(fromEdge.to, 1 - from.t);
    if (fromEdge.twoWay) seed(fromEdge.from, from.t);
    while (heap.size > 0) {
      const { key, item } = heap.pop();
      if (key > time[item]) continue;
      for (const arc of this.arcs[item]) {
        const t = key + arc.seconds;
        if (t < time[arc.to]) {
          time[arc.to] = t;
          dist[arc.to] = dist[item] + arc.metres;
          prevNode[arc.to] = item;
          prevEdge[arc.to] = arc.edge;
          heap.push(t, arc.to);
        }
      }
    }
    // Entering the end's edge at `from` drives forward to t; at `to` (two-way only) backward.
    const ends: { node: number; share: number }[] = [{ node: toEdge.from, share: to.t }];
    if (toEdge.twoWay) ends.push({ node: toEdge.to, share: 1 - to.t });
    let best: { node: number; seconds: number; metres: number } | null = null;
    for (const end of ends) {
      const seconds = time[end.node] + end.share * toEdge.seconds;
      if (!Number.isFinite(seconds)) continue;
      if (!best || seconds < best.seconds - 1e-9)
        best = { node: end.node, seconds, metres: dist[end.node] + end.share * toEdge.metres };
    }
    if (!best) return direct;
    if (direct && direct.seconds <= best.seconds + 1e-9) return direct;

    const nodes: number[] = [];
    const edgeNames: string[] = [];
    for (let v = best.node; v !== -1; v = prevNode[v]) {
      nodes.push(v);
      if (prevEdge[v] !== -1) edgeNames.push(this.edges[prevEdge[v]].name);
    }
    nodes.reverse();
    // The snapped edges count only when some of them is driven (a point snapped onto a crossing is not).
    const startShare = nodes[0] === fromEdge.to ? 1 - from.t : from.t;
    const endShare = best.node === toEdge.from ? to.t : 1 - to.t;
    const names: string[] = [];
    for (const name of [
      ...(startShare * fromEdge.metres > 0.5 ? [fromEdge.name] : []),
      ...edgeNames.reverse(),
      ...(endShare * toEdge.metres > 0.5 ? [toEdge.name] : []),
    ])
      if (names[names.length - 1] !== name) names.push(name);
    if (names.length === 0) names.push(fromEdge.name);
    return {
      metres: best.metres,
      seconds: best.seconds,
      points: [from.point, ...nodes.map((v) => this.points[v]), to.point],
      names,
    };
  }
}

/** Google's encoded polyline (precision 5 or 6), the routing server's default geometry. */
export function encodePolyline(points: LatLng[], precision = 5): string {
  const factor = 10 ** precision;
  let out = '';
  let lastLat = 0;
  let lastLng = 0;
  const put = (v: number) => {
    let x = v < 0 ? ~(v << 1) : v << 1;
    while (x >= 0x20) {
      out += String.fromCharCode((0x20 | (x & 0x1f)) + 63);
      x >>= 5;
    }
    out += String.fromCharCode(x + 63);
  };
  for (const p of points) {
    const lat = Math.round(p.lat * factor);
    const lng = Math.round(p.lng * factor);
    put(lat - lastLat);
    put(lng - lastLng);
    lastLat = lat;
    lastLng = lng;
  }
  return out;
}
