/** One position reading, as the app passes it on. */
export interface PositionReading {
  latitude: number;
  longitude: number;
  altitude: number | null;
  speed: number | null;
  accuracy?: number | null;
}

interface Coordinates {
  latitude: number;
  longitude: number;
  altitude?: number | null;
  speed?: number | null;
  accuracy?: number | null;
}

export const toReading = (coords: Coordinates): PositionReading => ({
  latitude: coords.latitude,
  longitude: coords.longitude,
  altitude: coords.altitude ?? null,
  speed: coords.speed ?? null,
  accuracy: coords.accuracy ?? null,
});

/** The browser's position errors are not Error objects: their code (1 refused, 2 unavailable, 3 timeout) is kept. */
export const asError = (error: unknown): Error => {
  if (error instanceof Error) return error;
  const fields = error as { message?: unknown; code?: unknown } | undefined;
  const made = new Error(String(fields?.message ?? error));
  return typeof fields?.code === 'number' ? Object.assign(made, { code: fields.code }) : made;
};
