import type { ApiService } from './api/types';
import type { AppConfig } from './config';
import type { EventBus } from './events';
import type { ReadySteps } from './readySteps';
import type { RootState } from './rootState';
import type { ScreenRouter } from './router/screenRouter';
import type { Settings } from './settings';
import type { UiPorts } from './ui/types';
import type { Platform } from '../platform/types';
import type { RelativeTime } from './relativeTime';
import type { CountryLookup } from './countryLookup';
import type { TapGuard } from './tapGuard';

/** What every service and controller of one run may be given. */
export interface Core {
  config: AppConfig;
  settings: Settings;
  rootState: RootState;
  events: EventBus;
  api: ApiService;
  ui: UiPorts;
  platform: Platform;
  router: ScreenRouter;
  readySteps: ReadySteps;
  errorOnTimeOut: () => void;
  relativeTime: RelativeTime;
  countryLookup: CountryLookup;
  /** One request per tap, across screens and prompts. */
  taps: TapGuard;
}
