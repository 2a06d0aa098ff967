import { deserializeParam, type PxLocation } from './serialization_util.ts';

export type TransitionType = 'fade' | 'rightToLeft' | 'leftToRight' | 'topToBottom' | 'bottomToTop' | 'scale';

export class TransitionInfo {
  constructor(
    readonly hasTransition: boolean,
    readonly transitionType: TransitionType = 'fade',
    readonly durationMs = 300,
    readonly alignment: string | null = null,
  ) {}

  static readonly appDefault = new TransitionInfo(false);
}

export const TRANSITION_INFO_KEY = '__transition_info__';

/** The router's state of one visit. */
export interface PxRouteState {
  location: PxLocation;
  /** Path parameters of the matched route; no route declares any, so this is empty in practice. */
  pathParameters: Record<string, string>;
  extra: unknown;
  pageKey: string;
  name: string | null;
}

export type AsyncParamLoader = (value: string) => Promise<unknown>;

/** The parameters of one route visit. */
export class PxParameters {
  readonly futureParamValues = new Map<string, unknown>();

  constructor(
    readonly state: PxRouteState,
    readonly asyncParams: ReadonlyMap<string, AsyncParamLoader> = new Map(),
  ) {}

  get extraMap(): Record<string, unknown> {
    const extra = this.state.extra;
    return extra && typeof extra === 'object' && !Array.isArray(extra)
      ? (extra as Record<string, unknown>)
      : {};
  }

  /** Path parameters, then query parameters, then the extra map; a later key replaces an earlier one. */
  get allParams(): Record<string, unknown> {
    return { ...this.state.pathParameters, ...this.state.location.query, ...this.extraMap };
  }

  get transitionInfo(): TransitionInfo {
    const info = this.extraMap[TRANSITION_INFO_KEY];
    return info instanceof TransitionInfo ? info : TransitionInfo.appDefault;
  }

  get isEmpty(): boolean {
    const count = Object.keys(this.allParams).length;
    return count === 0 || (count === 1 && TRANSITION_INFO_KEY in this.extraMap);
  }

  get hasFutures(): boolean {
    return this.asyncParams.size > 0;
  }

  async completeFutures(): Promise<boolean> {
    for (const [name, loader] of this.asyncParams) {
      const raw = this.allParams[name];
      if (typeof raw === 'string') this.futureParamValues.set(name, await loader(raw));
    }
    return true;
  }

  getParam(name: string): unknown {
    if (this.futureParamValues.has(name)) return this.futureParamValues.get(name);
    const all = this.allParams;
    if (!(name in all)) return undefined;
    const value = all[name];
    return typeof value === 'string' ? deserializeParam(value) : value;
  }

  /** A text parameter, absent when missing or not a text. */
  text(name: string): string | undefined {
    const value = this.getParam(name);
    return typeof value === 'string' ? value : undefined;
  }
}
