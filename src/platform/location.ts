/**
 * The device location and reverse geocoding. Android uses the native location service and the platform
 * geocoder; the browser has the geolocation API but no geocoder that works without a service of its own, so
 * there reverse geocoding reports itself unavailable.
 */

/** "denied" may still be asked for; "deniedForever" only changes in the system settings. */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export interface GeoPosition {
  latitude: number;
  longitude: number;
  /** Horizontal accuracy in metres. */
  accuracy: number;
}

/** A postal address as the geocoder gives it; absent parts are null. */
export interface Placemark {
  thoroughfare: string | null;
  /** The house number. */
  subThoroughfare: string | null;
  postalCode: string | null;
  locality: string | null;
}

export interface PositionRequest {
  highAccuracy: boolean;
  timeoutMs: number;
}

export type LocationErrorCode =
  | 'timeout'
  | 'permission_denied'
  | 'position_unavailable'
  | 'geocoder_unavailable';

export class LocationError extends Error {
  override readonly name = 'LocationError';
  constructor(
    readonly code: LocationErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export interface Location {
  /** Whether the device's location service is switched on. */
  serviceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user once. */
  requestPermission(): Promise<LocationPermission>;
  /** Fails with "timeout" when no position came within the limit. */
  currentPosition(request: PositionRequest): Promise<GeoPosition>;
  /** Placemarks for a position, best first; fails with "geocoder_unavailable" where there is no geocoder. */
  reverseGeocode(latitude: number, longitude: number): Promise<Placemark[]>;
}

let installed: Location | null = null;

export function installLocation(location: Location | null): void {
  installed = location;
}

/** The installed adapter; in a browser without one, the browser adapter. */
export async function location(): Promise<Location> {
  if (installed) return installed;
  if (typeof navigator !== 'undefined' && typeof window !== 'undefined') {
    const { BrowserLocation } = await import('./location-browser.ts');
    installed ??= new BrowserLocation();
    return installed;
  }
  throw new LocationError('position_unavailable', 'no location adapter installed');
}
