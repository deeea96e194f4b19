/**
 * A drive through central Split for the development build: from the railway station along Obala
 * kneza Domagoja and Obala Lazareta, up Hrvojeva, east on Zvonimirova, Pojišan, Branimirova and
 * Poljička cesta. The points are nodes of the
 * local road graph (server/dev/data/split-roads.json) on the shortest way by road speed; `kmh` is
 * the speed of the street that leads to the point.
 */
export interface DrivePoint {
  lat: number;
  lng: number;
  kmh: number;
}

export const SPLIT_DRIVE: readonly DrivePoint[] = [
  { lat: 43.5046, lng: 16.4424, kmh: 0 },
  { lat: 43.5054, lng: 16.443, kmh: 40 }, // Obala kneza Domagoja
  { lat: 43.5062, lng: 16.4436, kmh: 40 },
  { lat: 43.507, lng: 16.4432, kmh: 40 }, // Obala Lazareta
  { lat: 43.5071, lng: 16.4418, kmh: 40 },
  { lat: 43.5083, lng: 16.4421, kmh: 30 }, // Hrvojeva
  { lat: 43.50855, lng: 16.44355, kmh: 40 }, // Ulica kralja Zvonimira
  { lat: 43.5088, lng: 16.445, kmh: 40 },
  { lat: 43.5079, lng: 16.4455, kmh: 25 }, // Ulica Pojišan
  { lat: 43.507, lng: 16.446, kmh: 25 },
  { lat: 43.5069, lng: 16.44775, kmh: 40 }, // Ulica kneza Branimira
  { lat: 43.5068, lng: 16.4495, kmh: 40 },
  { lat: 43.5067, lng: 16.45125, kmh: 40 },
  { lat: 43.5066, lng: 16.453, kmh: 40 },
  { lat: 43.5064, lng: 16.45425, kmh: 40 },
  { lat: 43.5062, lng: 16.4555, kmh: 40 },
  { lat: 43.506, lng: 16.45665, kmh: 40 },
  { lat: 43.5058, lng: 16.4578, kmh: 40 },
  { lat: 43.50573, lng: 16.4592, kmh: 50 }, // Poljička cesta
  { lat: 43.50567, lng: 16.4606, kmh: 50 },
  { lat: 43.5056, lng: 16.462, kmh: 50 },
  { lat: 43.50553, lng: 16.4635, kmh: 50 },
  { lat: 43.50547, lng: 16.465, kmh: 50 },
  { lat: 43.5054, lng: 16.4665, kmh: 50 },
  { lat: 43.50523, lng: 16.4683, kmh: 50 },
  { lat: 43.50507, lng: 16.4701, kmh: 50 },
  { lat: 43.5049, lng: 16.4719, kmh: 50 },
  { lat: 43.5048, lng: 16.47342, kmh: 50 },
  { lat: 43.5047, lng: 16.47495, kmh: 50 },
  { lat: 43.5046, lng: 16.47648, kmh: 50 },
  { lat: 43.5045, lng: 16.478, kmh: 50 },
];

/** Index of the point where the car waits at a light, so the meter shows waiting time too. */
export const SPLIT_DRIVE_STOP_AT = 15;
export const SPLIT_DRIVE_STOP_SECONDS = 45;
