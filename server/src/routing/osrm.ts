import type { Position } from '@kabiro/contract';
import { checkMatrixPoints, routePoints, type RoadRoute, type RouteMatrix, type Router } from './router.ts';

/** Why OSRM gave no usable answer; bounded, so that it can label a metric. */
export type OsrmFailure = 'timeout' | 'unreachable' | 'refused' | 'bad-answer';

export class OsrmError extends Error {
  constructor(
    readonly failure: OsrmFailure,
    message: string,
  ) {
    super(message);
    this.name = 'OsrmError';
  }
}

export interface OsrmConfig {
  /** The OSRM server's base address, without a trailing slash. */
  baseUrl: string;
  /** Longest wait for one whole answer, its body included. */
  timeoutMs: number;
}

/**
 * For a table cell with no road between its points, OSRM's own straight-line estimate at this
 * speed (m/s, about 25 km/h) instead of null: the speed at which the builtin network counts the
 * way from a point off the roads to them.
 */
const TABLE_FALLBACK_SPEED = 7;

interface OsrmAnswer {
  code?: unknown;
  message?: unknown;
  routes?: { distance?: unknown; duration?: unknown; geometry?: unknown }[];
  distances?: unknown;
  durations?: unknown;
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function isSquare(value: unknown, size: number): value is number[][] {
  return Array.isArray(value) && value.length === size && value.every((row) => Array.isArray(row) && row.length === size && row.every(isNumber));
}

/** OSRM takes longitude first. Six decimals are about 10 cm. */
function coordinates(points: readonly Position[]): string {
  return points.map((p) => `${p.lng.toFixed(6)},${p.lat.toFixed(6)}`).join(';');
}

/** An HTTP client of OSRM's `route` and `table` services (v1, the car profile as `driving`). */
export class OsrmRouter implements Router {
  constructor(private readonly config: OsrmConfig) {}

  async route(from: Position, via: Position | undefined, to: Position): Promise<RoadRoute> {
    // The simplified course (OSRM's default) draws the whole route at a map's zoom in a few hundred
    // points; the full one of a long route runs to tens of kilobytes, times every cached answer.
    const answer = await this.get('route', routePoints(from, via, to), 'overview=simplified&geometries=polyline&steps=false&alternatives=false');
    const best = answer.routes?.[0];
    if (!best || !isNumber(best.distance) || !isNumber(best.duration) || typeof best.geometry !== 'string') {
      throw new OsrmError('bad-answer', 'OSRM answered Ok without a route');
    }
    return { polyline: best.geometry, distanceMetres: Math.round(best.distance), durationSeconds: Math.round(best.duration), engine: 'osrm' };
  }

  async matrix(points: readonly Position[]): Promise<RouteMatrix> {
    checkMatrixPoints(points);
    const answer = await this.get('table', points, `annotations=duration,distance&fallback_speed=${TABLE_FALLBACK_SPEED}&fallback_coordinate=input`);
    if (!isSquare(answer.distances, points.length) || !isSquare(answer.durations, points.length)) {
      throw new OsrmError('bad-answer', 'OSRM answered Ok without a full table of distances and durations');
    }
    return {
      distancesMetres: answer.distances.map((row) => row.map(Math.round)),
      durationsSeconds: answer.durations.map((row) => row.map(Math.round)),
      engine: 'osrm',
    };
  }

  private async get(service: 'route' | 'table', points: readonly Position[], options: string): Promise<OsrmAnswer> {
    const url = `${this.config.baseUrl}/${service}/v1/driving/${coordinates(points)}?${options}`;
    const signal = AbortSignal.timeout(this.config.timeoutMs);
    let status: number;
    let answer: OsrmAnswer;
    try {
      const response = await fetch(url, { signal });
      status = response.status;
      answer = (await response.json()) as OsrmAnswer;
    } catch (error) {
      // The timeout covers the body too: a server that sends its headers and then stalls.
      if (signal.aborted) throw new OsrmError('timeout', `OSRM gave no answer within ${this.config.timeoutMs} ms`);
      if (error instanceof SyntaxError) throw new OsrmError('bad-answer', `OSRM answered something other than JSON: ${error.message}`);
      throw new OsrmError('unreachable', `OSRM could not be reached: ${(error as Error).message}`);
    }
    // OSRM names what went wrong in `code`, whatever the HTTP status; read it first.
    if (answer?.code !== 'Ok') {
      const code = typeof answer?.code === 'string' ? answer.code : 'no code';
      const message = typeof answer?.message === 'string' ? `: ${answer.message}` : '';
      throw new OsrmError('refused', `OSRM answered HTTP ${status}, ${code}${message}`);
    }
    if (status !== 200) throw new OsrmError('bad-answer', `OSRM answered Ok with HTTP ${status}`);
    return answer;
  }
}
