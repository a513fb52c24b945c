/** Kenya's main roads as the builtin router reads them (written by roads/build-road-network.mjs). */
export interface RoadData {
  /** [place id, name, latitude, longitude]: towns of the app's town list and junctions. */
  places: [string, string, number, number][];
  roads: RoadDescription[];
}

export interface RoadDescription {
  name: string;
  roadClass: 'trunk' | 'primary' | 'secondary' | 'urban' | 'ferry';
  /** Typical driving speed over a whole trip on this road, in km/h. */
  speedKmh: number;
  /** Length of the road over the straight lines between its places (the bends between them). */
  winding: number;
  /** Place ids in road order; the road runs both ways. */
  places: string[];
}
