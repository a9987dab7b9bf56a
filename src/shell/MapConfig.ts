/** Options of the map service account and drawing, set once at start-up. */
export interface MapOptions {
  appId?: string;
  appCode?: string;
  libraries?: string;
  useHTTPS?: boolean;
  pixelRatio?: number;
  pixelPerInch?: number;
}

/** An option counts as set only when it is non-empty, non-zero and not false. */
function pick<T extends string | number | boolean, F>(value: T | undefined, fallback: F): T | F {
  if (value === undefined || value === '' || value === 0 || value === false || Number.isNaN(value)) return fallback;
  return value;
}

/** The map views' settings holder. Getters give the fallback for an option that is not set. */
export class MapConfig {
  private options: MapOptions = {};

  setOptions(options: MapOptions): void {
    this.options = { ...options };
  }

  appId<F = undefined>(fallback?: F): string | F {
    return pick(this.options.appId, fallback as F);
  }
  appCode<F = undefined>(fallback?: F): string | F {
    return pick(this.options.appCode, fallback as F);
  }
  libraries<F = undefined>(fallback?: F): string | F {
    return pick(this.options.libraries, fallback as F);
  }
  useHTTPS<F = undefined>(fallback?: F): boolean | F {
    return pick(this.options.useHTTPS, fallback as F);
  }
  pixelRatio<F = undefined>(fallback?: F): number | F {
    return pick(this.options.pixelRatio, fallback as F);
  }
  pixelPerInch<F = undefined>(fallback?: F): number | F {
    return pick(this.options.pixelPerInch, fallback as F);
  }
}
