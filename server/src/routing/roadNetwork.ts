import type { Position } from '@kabiro/contract';
import createGraph, { type Graph } from 'ngraph.graph';
import { aStar, type PathFinder } from 'ngraph.path';
import { metresBetween } from './geo.ts';
import type { RoadData } from './roadData.ts';

/** A way along roads: its course (first and last point included), its length and driving time. */
export interface RoadPath {
  positions: Position[];
  metres: number;
  seconds: number;
}

interface Stretch {
  metres: number;
  seconds: number;
}

interface Place {
  id: string;
  name: string;
  position: Position;
}

const kmhToMetresPerSecond = (kmh: number) => kmh / 3.6;

/**
 * The road data as a graph: places are nodes, each stretch of road between two neighbouring
 * places a link weighted by its driving time. Shortest ways are found by time, with A* guided by
 * the straight-line distance at the fastest road speed (never more than the real time, so the
 * way found is the fastest).
 */
export class RoadNetwork {
  private readonly graph: Graph<Place, Stretch> = createGraph();
  private readonly places: Place[] = [];
  /** The fastest stretch between two neighbouring places, by "a|b" with a < b. */
  private readonly stretches = new Map<string, Stretch>();
  private readonly finder: PathFinder<Place>;

  constructor(data: RoadData) {
    for (const [id, name, lat, lng] of data.places) {
      const place = { id, name, position: { lat, lng } };
      this.places.push(place);
      this.graph.addNode(id, place);
    }
    let fastest = 0;
    for (const road of data.roads) {
      const speed = kmhToMetresPerSecond(road.speedKmh);
      fastest = Math.max(fastest, speed);
      for (let i = 1; i < road.places.length; i++) {
        const [a, b] = [road.places[i - 1], road.places[i]];
        const metres = metresBetween(this.placeOf(a).position, this.placeOf(b).position) * road.winding;
        this.addStretch(a, b, { metres, seconds: metres / speed });
      }
    }
    this.finder = aStar(this.graph, {
      distance: (_from, _to, link) => link.data.seconds,
      heuristic: (from, to) => metresBetween(from.data.position, to.data.position) / fastest,
    });
  }

  /** The network's place nearest to a position, and how far it is in a straight line. */
  nearest(position: Position): { place: Place; metres: number } {
    let best = this.places[0];
    let bestMetres = Infinity;
    for (const place of this.places) {
      const metres = metresBetween(position, place.position);
      if (metres < bestMetres) {
        best = place;
        bestMetres = metres;
      }
    }
    return { place: best, metres: bestMetres };
  }

  /** The fastest way between two places of the network; undefined when no road joins them. */
  between(fromId: string, toId: string): RoadPath | undefined {
    if (fromId === toId) return { positions: [this.placeOf(fromId).position], metres: 0, seconds: 0 };
    const found = this.finder.find(fromId, toId);
    if (found.length === 0) return undefined;
    // ngraph.path lists the way from its end back to its start.
    const ids = found.map((node) => String(node.id));
    if (ids[0] !== fromId) ids.reverse();
    let metres = 0;
    let seconds = 0;
    for (let i = 1; i < ids.length; i++) {
      const stretch = this.stretches.get(stretchKey(ids[i - 1], ids[i]))!;
      metres += stretch.metres;
      seconds += stretch.seconds;
    }
    return { positions: ids.map((id) => this.placeOf(id).position), metres, seconds };
  }

  /** Every place of the network, for checks of the data. */
  placeIds(): string[] {
    return this.places.map((p) => p.id);
  }

  private placeOf(id: string): Place {
    const node = this.graph.getNode(id);
    if (!node) throw new Error(`The road data names the unknown place ${id}`);
    return node.data;
  }

  /** Two roads over the same stretch (a shared piece of road) keep the faster; the link holds the same object. */
  private addStretch(a: string, b: string, stretch: Stretch): void {
    const known = this.stretches.get(stretchKey(a, b));
    if (!known) {
      this.stretches.set(stretchKey(a, b), stretch);
      this.graph.addLink(a, b, stretch);
    } else if (stretch.seconds < known.seconds) {
      Object.assign(known, stretch);
    }
  }
}

function stretchKey(a: string, b: string): string {
  return a < b ? `${a}|${b}` : `${b}|${a}`;
}
