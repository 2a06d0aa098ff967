import { Geolocation } from '@capacitor/geolocation';
import {
  LocationError,
  type GeoPosition,
  type Location,
  type LocationPermission,
  type Placemark,
  type PositionRequest,
} from './location.ts';

const PERMISSION_DENIED = 1;
const TIMEOUT = 3;

interface PositionFailure {
  code?: number;
  message?: string;
}

function failure(error: unknown): LocationError {
  const code = (error as PositionFailure | null)?.code;
  if (code === TIMEOUT)
    return new LocationError('timeout', 'no position within the time limit', { cause: error });
  if (code === PERMISSION_DENIED)
    return new LocationError('permission_denied', 'location permission refused', { cause: error });
  return new LocationError('position_unavailable', 'no position available', { cause: error });
}

/** The Capacitor plugin's web implementation over the browser's geolocation API. */
export class BrowserLocation implements Location {
  async serviceEnabled(): Promise<boolean> {
    return typeof navigator !== 'undefined' && 'geolocation' in navigator;
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      const state = (await Geolocation.checkPermissions()).location;
      if (state === 'granted') return 'granted';
      // A refusal in the browser holds until the site settings change.
      if (state === 'denied') return 'deniedForever';
      return 'denied';
    } catch {
      // Without the Permissions API the position request itself asks.
      return 'denied';
    }
  }

  /** Browsers ask only together with a position request, so asking is one request. */
  async requestPermission(): Promise<LocationPermission> {
    try {
      await Geolocation.getCurrentPosition({
        enableHighAccuracy: false,
        timeout: 20_000,
        maximumAge: Infinity,
      });
      return 'granted';
    } catch (error) {
      if ((error as PositionFailure | null)?.code === PERMISSION_DENIED) return 'denied';
      return this.checkPermission().then((state) => (state === 'denied' ? 'granted' : state));
    }
  }

  async currentPosition(request: PositionRequest): Promise<GeoPosition> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The browser's own limit starts only after the permission prompt; this one bounds the whole wait.
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new LocationError('timeout', 'no position within the time limit')),
        request.timeoutMs,
      );
    });
    try {
      const position = await Promise.race([
        Geolocation.getCurrentPosition({
          enableHighAccuracy: request.highAccuracy,
          timeout: request.timeoutMs,
          maximumAge: 0,
        }).catch((error: unknown) => {
          throw failure(error);
        }),
        limit,
      ]);
      return {
        latitude: position.coords.latitude,
        longitude: position.coords.longitude,
        accuracy: position.coords.accuracy,
      };
    } finally {
      clearTimeout(timer);
    }
  }

  async reverseGeocode(_latitude: number, _longitude: number): Promise<Placemark[]> {
    throw new LocationError('geocoder_unavailable', 'reverse geocoding is not available in the browser');
  }
}
